import { useEffect, useState } from 'react';
import { usePlayback, usePlaybackProgress, useSettings } from '../../app-models';
import { useListenable } from '../../common/hooks';
import { TextButton } from '../../components/icon-button';
import { nothingPlayedText, type HomePageState } from './home-page-state';
import { durationText, minutesLeftText, pausedText, playChoiceText, timeLeftText } from './home-status';

export const loadingText = 'Loading the music…';
export const tryAgainText = 'Try again';
export const extendText = '+5 min';
export const resumeText = 'Resume';
export const elsewhereText = 'The music went on in another window';
export const takenOverText = 'The music stopped: another app took the sound';
/** Told to a screen reader after "+5 min", before the time left in minutes. */
export const extendedText = 'Five more minutes.';
/** How long the words said after "+5 min" stay in their live region. */
const extendedSaidForMs = 5000;

/** The small spinner beside "Loading the music…". */
function LoadingSpinner() {
  return (
    <svg className="home-status-spinner" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
      <circle cx="10" cy="10" r="8" fill="none" strokeWidth="2.5" />
    </svg>
  );
}

/**
 * The time left, "4:12 left": the one part of the line that changes every second, so that it
 * alone is drawn again with the session's seconds.
 */
function TimeLeft({ className }: { className: string }) {
  const playback = usePlayback();
  usePlaybackProgress();
  return (
    <span className={className} role="timer">
      {timeLeftText(playback.remainingMs ?? 0)} left
    </span>
  );
}

/**
 * The line above the bar that says in words what the screen is about to do or doing: what Play
 * will play and for how long; that the music is loading; the time left during a run; that the
 * music could not be played, with a way to try again. Its time left follows the session's
 * seconds itself, so that nothing else is drawn again with them.
 */
export function HomeStatusLine({ state }: { state: HomePageState }) {
  useListenable(state);
  const settings = useSettings();
  const playback = usePlayback();
  const kind = playback.state.kind;
  const remaining = playback.remainingMs;

  const paused = playback.paused;
  // The time left is no live region (it would speak every second): what "+5 min" did is said once.
  const [extendedSaid, setExtendedSaid] = useState('');
  useEffect(() => {
    if (!extendedSaid) return;
    const timer = setTimeout(() => setExtendedSaid(''), extendedSaidForMs);
    return () => clearTimeout(timer);
  }, [extendedSaid]);
  const extend = () => {
    if (state.extendRun()) setExtendedSaid(extendedText + ' ' + minutesLeftText(playback.remainingMs ?? 0));
  };
  let content;
  if ((kind === 'playing' || kind === 'fading') && remaining !== undefined && paused) {
    // Held by a call, the system or the lock screen: said plainly, and the countdown goes on.
    content = (
      <>
        <span className="home-status-text">
          <span role="status">{pausedText(paused)}</span>
          <TimeLeft className="home-status-duration" />
        </span>
        <TextButton className="home-status-button" onClick={() => void state.resumeRun()}>
          {resumeText}
        </TextButton>
      </>
    );
  } else if ((kind === 'playing' || kind === 'fading') && remaining !== undefined) {
    content = (
      <>
        <TimeLeft className="home-status-text" />
        <TextButton className="home-status-button" onClick={extend}>
          {extendText}
        </TextButton>
      </>
    );
  } else if (kind === 'starting' && state.isLoadingShown) {
    content = (
      <span className="home-status-text" role="status">
        <LoadingSpinner />
        {loadingText}
      </span>
    );
  } else if (kind === 'idle' && state.notice === 'failed') {
    content = (
      <>
        <span className="home-status-text" role="alert">
          {nothingPlayedText}
        </span>
        <TextButton className="home-status-button" disabled={!state.isReady} onClick={() => void state.tryAgain()}>
          {tryAgainText}
        </TextButton>
      </>
    );
  } else if (kind === 'idle' && (state.notice === 'elsewhere' || state.notice === 'takenOver')) {
    content = (
      <span className="home-status-text" role="status">
        {state.notice === 'elsewhere' ? elsewhereText : takenOverText}
      </span>
    );
  } else {
    content = (
      <span className="home-status-text">
        <span className="home-status-what">{playChoiceText(settings.choices)}</span>
        <span className="home-status-duration">{durationText(settings.timerDuration)}</span>
      </span>
    );
  }
  return (
    <div className="home-status" data-testid="home-status">
      {content}
      <span className="visually-hidden" role="status">
        {extendedSaid}
      </span>
    </div>
  );
}
