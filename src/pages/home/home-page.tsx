import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { happyOutline, musicalNotes, play, settingsOutline, stop } from 'ionicons/icons';
import { useHomeModel, useSettingsOnce } from '../../common/models';
import type { HomeModel } from '../../providers/home-model';
import type { SettingsModel } from '../../providers/settings-model';

/** Starts or stops the background music from the stored choices. */
async function handlePlayStop(home: HomeModel, settings: SettingsModel): Promise<void> {
  if (home.isBusy) return;
  if (home.isPlaying) {
    home.isBusy = true;
    await home.stopPlayer();
    return;
  }
  home.isBusy = true;
  let list: string[];
  if (settings.playMode === 'melody') {
    const playlist = settings.playlist;
    if (settings.shuffle) {
      for (let i = playlist.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [playlist[i], playlist[j]] = [playlist[j], playlist[i]];
      }
    }
    list = playlist.flatMap((id) => [id, id]);
  } else {
    list = [settings.sound];
  }
  void home.startPlayer(settings.timerDuration, list);
}

function PlayStopButton() {
  const home = useHomeModel();
  const settings = useSettingsOnce();
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      await home.requestPermissionForAndroid();
      home.initForegroundTask();
      if (live) setReady(true);
    })();
    return () => {
      live = false;
    };
  }, [home]);

  const playing = home.isPlaying;
  return (
    <IonButton fill="clear" aria-label={playing ? 'Stop' : 'Play'} disabled={!ready || home.isBusy} onClick={() => ready && void handlePlayStop(home, settings)}>
      <IonIcon slot="icon-only" icon={playing ? stop : play} aria-hidden="true" />
    </IonButton>
  );
}

export function HomePage() {
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent fullscreen />
      <IonFooter>
        <IonToolbar>
          <PlayStopButton />
          <IonButton fill="clear" aria-label="Choose toy" onClick={() => router.push('/toy')}>
            <IonIcon slot="icon-only" icon={happyOutline} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Choose music" onClick={() => router.push('/music')}>
            <IonIcon slot="icon-only" icon={musicalNotes} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Settings" onClick={() => router.push('/settings')}>
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
