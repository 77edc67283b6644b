/*
 * Lets the user tick melodies for a playlist or pick a single soundscape, with a preview button on
 * each row. One `MusicPickerState` is shared by the page, the two lists and the preview buttons:
 * gestures go into it, while the stored choices come back down from the settings as props. The
 * stored play mode decides which of the two lists is rendered. The state has to be opened when the
 * page appears and closed when it goes, because previews sound only between the two.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonCheckbox, IonContent, IonItem, IonList, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton } from '../common/ionic-lazy';
import { musicalNote, play, stop } from 'ionicons/icons';
import { melodyTitles, soundscapeTitles } from '../catalogue';
import { useServices, useSettings } from '../app-models';
import { useListenable } from '../common/hooks';
import { PageHeader } from './page-header';
import { MusicPickerState } from './music-picker-state';
import '../common/text-styles.css';
import './choosers.css';

/** Equaliser bars: the soundscape segment. */
const equalizerIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>" +
  [3, 7, 10, 5, 8, 4]
    .map((half, i) => `<rect x='${1.75 + i * 3.75}' y='${12 - half}' width='2.5' height='${2 * half}' rx='1.25'/>`)
    .join('') +
  '</svg>';

export function MusicPickerPage() {
  const settings = useSettings();
  const services = useServices();
  // The initializer function runs on the first render only, so one state object, and the preview
  // it tracks, lasts through all later renders. Building it inline would make a new one at each
  // render.
  const [state] = useState(
    () => new MusicPickerState({ settings, toast: services.toast, createAudioPlayer: services.createAudioPlayer }),
  );
  // `previewId` is a plain property that React does not watch, so the rows' play and stop icons
  // depend on this subscription to be drawn again.
  useListenable(state);
  // The player lives while the page is shown. A page that was left may stay mounted (for the
  // browser's forward step), so leaving releases it as well as unmounting.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The effect above runs on mounting, not when a page that stayed mounted comes back into view.
  // This opens the state again in that case, after the leave handler closed it.
  useIonViewWillEnter(() => state.open(), [state]);
  useIonViewWillLeave(() => state.close(), [state]);

  // Any stored mode other than 'melody' shows the soundscapes, so the segment always has one of
  // its two buttons selected.
  const mode = settings.playMode === 'melody' ? 'melody' : 'sound';
  return (
    <IonPage className="music-picker-page">
      <PageHeader title="Melodies & Soundscape" />
      <IonContent scrollY={false}>
        <div className="music-picker">
          <div className="music-picker__segments">
            <IonSegment
              className="m3-segmented"
              value={mode}
              onIonChange={(e) => {
                // The event's value is wider than the two modes and may be undefined, so the check
                // narrows it before it can be stored.
                const value = e.detail.value;
                if (value === 'melody' || value === 'sound') void state.onSegmentChanged(value);
              }}
            >
              <IonSegmentButton value="melody" layout="icon-start">
                <IonIcon icon={musicalNote} aria-hidden="true" />
                <span className="m3-segmented__label">Melodies</span>
              </IonSegmentButton>
              <IonSegmentButton value="sound" layout="icon-start">
                <IonIcon icon={equalizerIcon} aria-hidden="true" />
                {/* It may break after "Sound" where the word does not fit. */}
                <span className="m3-segmented__label">Sound{'\u00ad'}scapes</span>
              </IonSegmentButton>
            </IonSegment>
          </div>
          <div className="music-picker__list chooser-scroll">
            {mode === 'melody' ? <MelodyPicker state={state} playlist={settings.playlist} /> : <SoundPicker state={state} sound={settings.sound} />}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function MelodyPicker({ state, playlist }: { state: MusicPickerState; playlist: readonly string[] }) {
  return (
    <IonList lines="none" className="music-picker__rows">
      {[...melodyTitles].map(([id, title]) => (
        <IonItem key={id} className="music-row">
          <IonCheckbox
            justify="start"
            labelPlacement="end"
            checked={playlist.includes(id)}
            onIonChange={(e) => {
              // The toggle must come first, since the next statement reads its outcome. Unticking
              // canon when it is the only melody leaves the playlist as it was, so no changed prop
              // would bring the tick back; setting `checked` on the element does.
              state.onMelodyToggled(id, e.detail.checked);
              // The box shows what the store holds now: a refused untick leaves it ticked.
              e.target.checked = state.isMelodyChosen(id);
            }}
          >
            <span className="music-row__title">{title}</span>
          </IonCheckbox>
          <PlayStopButton state={state} id={id} title={title} />
        </IonItem>
      ))}
    </IonList>
  );
}

function SoundPicker({ state, sound }: { state: MusicPickerState; sound: string }) {
  return (
    <IonRadioGroup
      value={sound}
      onIonChange={(e) => {
        // The value comes from the event untyped, so only an id found in the catalogue is passed
        // on.
        if (soundscapeTitles.has(e.detail.value)) state.onSoundChosen(e.detail.value);
      }}
    >
      {/* Rows of the group itself, not of a list: the group's children are its radios. */}
      <div className="music-picker__rows">
        {[...soundscapeTitles].map(([id, title]) => (
          <IonItem key={id} lines="none" className="music-row">
            <IonRadio value={id} justify="start" labelPlacement="end">
              <span className="music-row__title">{title}</span>
            </IonRadio>
            <PlayStopButton state={state} id={id} title={title} />
          </IonItem>
        ))}
      </div>
    </IonRadioGroup>
  );
}

function PlayStopButton({ state, id, title }: { state: MusicPickerState; id: string; title: string }) {
  // One `previewId` serves both lists, so at most one row shows the stop icon. Pressing the active
  // row and pressing an idle one call the same handler, which decides between stopping and
  // starting.
  const active = state.previewId === id;
  return (
    <IonButton
      slot="end"
      fill="clear"
      shape="round"
      className={'preview-button' + (active ? ' preview-button--active' : '')}
      aria-label={active ? 'Stop preview' : 'Preview ' + title}
      onClick={() => void state.onPreviewPressed(id)}
    >
      <IonIcon slot="icon-only" icon={active ? stop : play} aria-hidden="true" />
    </IonButton>
  );
}
