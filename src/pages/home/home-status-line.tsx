import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePlayback, usePlaybackOnce, useSettings } from '../../app-models';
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

/** "4:12 left": what the line says of a run's time left. */
function timeLeftLine(remainingMs: number | undefined): string {
  return timeLeftText(remainingMs ?? 0) + ' left';
}

/**
 * The time left, "4:12 left": the one part of the line that changes every second. Its text is
 * written straight into its text node from the session's seconds, without a render, and only
 * when it reads differently; the line's renders write it too, from the same clock. It sits in a
 * box of its own (home-page.css), so that a second's change repaints only those few pixels.
 */
function TimeLeft({ className }: { className: string }) {
  const playback = usePlaybackOnce();
  const box = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const write = () => {
      const text = timeLeftLine(playback.remainingMs);
      // React keeps the one text node it made and writes it again at its next render.
      const node = el.firstChild;
      if (node instanceof Text && el.childNodes.length === 1) {
        if (node.data !== text) node.data = text;
      } else if (el.textContent !== text) el.textContent = text;
    };
    write();
    playback.progress.addListener(write);
    return () => playback.progress.removeListener(write);
  }, [playback]);
  return (
    <span className={className} role="timer">
      <span ref={box} className="home-status-time">
        {timeLeftLine(playback.remainingMs)}
      </span>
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
