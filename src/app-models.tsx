import { createContext, useContext, useState, type ReactNode } from 'react';
import { SettingsModel, writesRefusedText } from './models/settings-model';
import { debugLog } from './common/debug-log';
import { PlaybackSession } from './models/playback-session';
import type { PlatformServices } from './platform/services';
import type { PreferencesStore } from './platform/device/preferences';
import { useListenable, useOwned, useValueListenable } from './common/hooks';
import type { PageStack } from './common/page-stack';

/**
 * The shared models of the app. Each is made the first time a screen looks it up, and
 * disposed when the root goes away.
 */
export class SharedModels {
  readonly services: PlatformServices;
  /** The page stack over the home screen. */
  readonly pages: PageStack;
  private readonly _store: PreferencesStore;
  private _settings: SettingsModel | undefined;
  private _playback: PlaybackSession | undefined;

  constructor(services: PlatformServices, pages: PageStack, store: PreferencesStore) {
    this.services = services;
    this.pages = pages;
    this._store = store;
  }

  get settings(): SettingsModel {
    return (this._settings ??= new SettingsModel(this._store, {
      onWritesRefused: () =>
        void this.services.toast
          .show(writesRefusedText, { length: 'long', position: 'bottom' })
          .catch((e: unknown) => debugLog('Toast failed: ' + String(e))),
    }));
  }

  get playback(): PlaybackSession {
    return (this._playback ??= new PlaybackSession(this.services.playback));
  }

  dispose(): void {
    this._settings?.dispose();
    this._playback?.dispose();
  }
}

const ModelsContext = createContext<SharedModels | null>(null);

export function ModelsProvider({ children, models }: { children: ReactNode; models: () => SharedModels }) {
  const [owned] = useState(models);
  useOwned(owned);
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

/** The playback session, re-rendering the caller at each change of its state. */
export function usePlayback(): PlaybackSession {
  const playback = useModels().playback;
  useListenable(playback);
  return playback;
}

/** The playback session without subscribing: for handlers of taps and other events. */
export function usePlaybackOnce(): PlaybackSession {
  return useModels().playback;
}

/** The page stack over the home screen. */
export function usePageStack(): PageStack {
  return useModels().pages;
}

/** The session's progress in per cent, re-rendering the caller when it changes. */
export function usePlaybackProgress(): number {
  return useValueListenable(useModels().playback.progress);
}
