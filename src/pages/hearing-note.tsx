import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { ControllerModal } from '../common/controller-modal';
import { useBackCloses } from '../common/hooks';
import './about-box.css';

export const hearingNoteTitle = 'Gentle on little ears';

/** What the note says: where the phone goes and how loud it plays. */
export const hearingNotePoints: readonly string[] = Object.freeze([
  'Put the phone outside the crib, as far from your baby as you can.',
  'Keep the sound soft: no louder than a quiet voice.',
  'Never play it at full volume. The night volume in Settings makes every sound of the app softer.',
]);

/**
 * The note on hearing safety, a dialog in the about box's look. `open` false closes it (with
 * its animation); `onClose` is called once it has gone, with whether the parent closed it (OK,
 * back, Escape, a tap beside it) rather than the app.
 */
export function HearingNote({ open, onClose }: { open: boolean; onClose: (byUser: boolean) => void }) {
  const [closing, setClosing] = useState(false);
  useBackCloses(open && !closing, () => setClosing(true));
  return (
    <ControllerModal
      isOpen={open && !closing}
      onDidDismiss={() => {
        const byUser = open;
        setClosing(false);
        onClose(byUser);
      }}
      cssClass="about-box hearing-note"
      htmlAttributes={{ 'aria-label': hearingNoteTitle }}
      onDidPresent={(box) => box.querySelector<HTMLElement>('.about-box__name')?.focus({ preventScroll: true })}
    >
      <div className="about-box__body" role="document">
        <h2 className="about-box__name" tabIndex={-1}>
          {hearingNoteTitle}
        </h2>
        <ul className="hearing-note__points">
          {hearingNotePoints.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
        <div className="about-box__actions">
          <IonButton fill="clear" onClick={() => setClosing(true)}>
            OK
          </IonButton>
        </div>
      </div>
    </ControllerModal>
  );
}
