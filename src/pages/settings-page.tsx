/*
 * Draws the settings screen from the settings store and writes each choice back to it at once,
 * with no save step. The page reads the stored values and hands them down; the volume slider, the
 * tint picker and the effect tiles report a choice through a callback, and the page passes it to
 * `settings.set` without waiting for the write. The timer row differs: it takes the store itself,
 * opens a dialog and stores the answer. Local state holds just what the store does not know, such
 * as the slider's value while it moves.
 */
import { useId, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { IonContent, IonItem, IonRange, IonToggle } from '../common/ionic-lazy';
import { checkmark, volumeHigh, volumeLow } from 'ionicons/icons';
import { effectIds, timerChoices, tintColors, type EffectId } from '../catalogue';
import { useSettings, useSettingsOnce } from '../app-models';
import { debugLog } from '../common/debug-log';
import { showSingleSelectDialog } from '../common/single-select-dialog';
import { colorToHex, nightVolumeRange } from '../models/settings-model';
import { BackgroundEffect } from '../components/background-effect';
import { cssColor, TintPicker } from '../components/tint-picker';
import { PageHeader } from './page-header';
import { nightVolumeStep, nightVolumeText } from './night-volume';
import '../common/text-styles.css';
import './choosers.css';

/**
 * Built once when the module loads, in the order of the catalogue. `as const` keeps each entry a
 * pair of number and string; without it the type would widen to an array mixing both.
 */
const tintOptions: ReadonlyArray<readonly [number, string]> = [...tintColors].map(([color, { hueName }]) => [color, hueName] as const);

/** The tint behind the effect tiles: the stored colour at half opacity. */
const tileAlpha = 128;

/**
 * The label for the timer comes from the catalogue's choices. A stored duration with no entry
 * there still gets a text: 7, if it were not listed, would read "7 minutes".
 */
export function SettingsPage() {
  const settings = useSettings();
  const timerDuration = settings.timerDuration;
  const shuffle = settings.shuffle;
  return (
    <IonPage className="settings-page">
      <PageHeader title="Settings" />
      <IonContent className="chooser-scroll-content">
        <div className="settings-list">
          <SettingsSection title="Music">
            <TimerRow label={timerChoices.get(timerDuration) ?? `${timerDuration} minutes`} />
            <IonItem lines="none" className="settings-row">
              <IonToggle
                className="m3-switch"
                justify="space-between"
                checked={shuffle}
                onIonChange={(e) => void settings.set('shuffle', e.detail.checked)}
              >
                <span className="settings-row__text">
                  <span className="settings-row__title md-body-large">Shuffle</span>
                  <span className="settings-row__subtitle md-body-medium">{shuffle ? 'Random play is on' : 'Random play is off'}</span>
                </span>
              </IonToggle>
            </IonItem>
            <NightVolumeRow percent={settings.nightVolume} onChosen={(percent) => void settings.set('nightVolume', percent)} />
          </SettingsSection>
          <SettingsSection title="Scene">
            <div className="settings-block">
              <TintPicker
                heading="Tint color"
                color={settings.tint}
                colors={tintOptions}
                onColorChanged={(color) => {
                  debugLog(colorToHex(color));
                  void settings.set('tint', color);
                }}
              />
            </div>
            <div className="settings-block">
              <EffectsPicker effect={settings.effects} tint={settings.tint} onChosen={(id) => void settings.set('effects', id)} />
            </div>
          </SettingsSection>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The night volume: how loud every sound of the app plays at most. The row says the value as it
 * moves; it is stored when the slider is let go (or at each key press).
 */
function NightVolumeRow({ percent, onChosen }: { percent: number; onChosen: (percent: number) => void }) {
  // Undefined while nobody moves the slider, and the row then follows the stored value. With 50
  // stored and the knob pulled to 35, `shown` is 35 although `percent` is still 50.
  const [moving, setMoving] = useState<number | undefined>();
  const titleId = useId();
  const shown = moving ?? percent;
  // A range with two knobs reports an object with a lower and an upper value, so the event's type
  // allows both forms. Anything but a plain number becomes undefined, which is never stored.
  const valueOf = (value: unknown) => (typeof value === 'number' ? value : undefined);
  return (
    <div className="settings-row settings-volume" role="group" aria-labelledby={titleId}>
      <span className="settings-row__text">
        <span id={titleId} className="settings-row__title md-body-large">
          Night volume
        </span>
        <span className="settings-row__subtitle md-body-medium">{nightVolumeText(shown)}</span>
      </span>
      <IonRange
        className="settings-volume__slider"
        aria-label="Night volume"
        min={nightVolumeRange.min}
        max={nightVolumeRange.max}
        step={nightVolumeStep}
        value={shown}
        onIonInput={(e) => setMoving(valueOf(e.detail.value))}
        onIonChange={(e) => {
          const value = valueOf(e.detail.value);
          // Ends the local override, so that the row follows `percent` again. Left in place, it
          // would hide every later change of the stored value.
          setMoving(undefined);
          if (value !== undefined) onChosen(value);
        }}
      >
        <IonIcon slot="start" icon={volumeLow} aria-hidden="true" />
        <IonIcon slot="end" icon={volumeHigh} aria-hidden="true" />
      </IonRange>
    </div>
  );
}

/** A titled part of the screen: a screen reader lists and jumps by its heading. */
function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  // Unique for each section on the page, so the "Music" and "Scene" regions each point at their
  // own heading.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-header md-label-small">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Gets its label from the page but reads and writes the duration itself, because the choice comes
 * back from a dialog some time after the tap.
 */
function TimerRow({ label }: { label: string }) {
  const settings = useSettingsOnce();
  // A ref and not state: it changes at once, so a second tap that arrives before any new render is
  // already turned away. It draws nothing, so no render is needed either.
  const open = useRef(false);
  const chooseDuration = async () => {
    if (open.current) return;
    open.current = true;
    try {
      // Undefined means that the dialog ended without a choice; the stored duration then stays as
      // it was.
      const minutes = await showSingleSelectDialog(settings.timerDuration, timerChoices);
      if (minutes !== undefined) void settings.set('timerDuration', minutes);
    } finally {
      // Runs after a choice, a dismissal and a failure of the dialog alike. Without it, one
      // rejected dialog would leave the row dead for as long as it stays mounted.
      open.current = false;
    }
  };
  return (
    <IonItem button detail={false} lines="none" className="settings-row" onClick={() => void chooseDuration()}>
      <span className="settings-row__text">
        <span className="settings-row__title md-body-large">Timer duration</span>
        <span className="settings-row__subtitle md-body-medium">{label}</span>
      </span>
    </IonItem>
  );
}

/**
 * Keeps no choice of its own: the pressed tile follows from `effect`, so a tap shows up once the
 * page passes the new value down.
 */
function EffectsPicker({ effect, tint, onChosen }: { effect: string; tint: number; onChosen: (id: EffectId) => void }) {
  const background = cssColor(tint, tileAlpha);
  return (
    <div className="effects-picker" role="group" aria-label="Effects">
      <div className="effects-picker__heading md-body-large" aria-hidden="true">
        Effects
      </div>
      <div className="effects-picker__tiles">
        {effectIds.map((id) => {
          // `effect` is a plain string here, wider than `EffectId`. A value that matches none of
          // the ids leaves every tile unpressed, with no check mark.
          const chosen = id === effect;
          // Keyed by effect, and the layer keeps its place among the children: a render
          // (a new tint, another chosen tile) never restarts an animation.
          return (
            <button
              key={id}
              type="button"
              className="effect-tile ion-activatable"
              style={{ backgroundColor: background }}
              aria-label={id}
              aria-pressed={chosen}
              onClick={() => onChosen(id)}
            >
              <BackgroundEffect effect={id} particleCount={10} />
              {chosen ? <IonIcon icon={checkmark} aria-hidden="true" className="effect-tile__check" /> : null}
              <IonRippleEffect />
            </button>
          );
        })}
      </div>
    </div>
  );
}
