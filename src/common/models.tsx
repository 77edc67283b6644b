import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { SettingsModel } from '../providers/settings-model';
import type { PlatformServices } from '../platform/services';
import { useListenable } from './hooks';

/**
 * The shared models of the app. Each is made the first time a screen looks it up, and
 * disposed when the root goes away.
 */
export class SharedModels {
  readonly services: PlatformServices;
  private _settings: SettingsModel | undefined;

  constructor(services: PlatformServices) {
    this.services = services;
  }

  get settings(): SettingsModel {
    return (this._settings ??= new SettingsModel());
  }

  dispose(): void {
    this._settings?.dispose();
  }
}

const ModelsContext = createContext<SharedModels | null>(null);

export function ModelsProvider({ children, models }: { children: ReactNode; models: () => SharedModels }) {
  const [owned] = useState(models);
  useEffect(() => () => owned.dispose(), [owned]);
  return <ModelsContext.Provider value={owned}>{children}</ModelsContext.Provider>;
}

function useModels(): SharedModels {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('No ModelsProvider above this screen');
  return models;
}

/** The platform services handed down from start-up. */
export function useServices(): PlatformServices {
  return useModels().services;
}

/** The settings store, re-rendering the caller after each of its notifications. */
export function useSettings(): SettingsModel {
  const settings = useModels().settings;
  useListenable(settings);
  return settings;
}

/** The settings store without subscribing: for handlers of taps and other events. */
export function useSettingsOnce(): SettingsModel {
  return useModels().settings;
}
