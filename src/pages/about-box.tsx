import { useEffect, useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSpinner, IonToolbar } from '../common/ionic-lazy';
import { PageTitle } from './page-header';
import type licencesModule from 'virtual:licenses';
import { ControllerModal } from '../common/controller-modal';
import { debugLog } from '../common/debug-log';
import { useBackCloses } from '../common/hooks';
import { currentPlatform } from '../platform/platform-name';
import { HearingNote } from './hearing-note';
import './about-box.css';

type LicenceEntry = (typeof licencesModule)[number];

const licencesTitle = 'Licenses';

/** What a screen reader calls the about box. */
function aboutBoxLabel(appName: string): string {
  return 'About ' + appName;
}

export interface AboutContent {
  appName: string;
  versionText: string;
  legalText: string;
}

/**
 * The about box: the app's name, version and legal text, with "Hearing safety" (the note shown
 * at the first run), "View licenses" and "Close".
 * `content` undefined means closed; `onClose` is called once the box has gone.
 */
export function AboutBox({ content, onClose }: { content: AboutContent | undefined; onClose: () => void }) {
  const [closing, setClosing] = useState(false);
  const [licencesOpen, setLicencesOpen] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  // The system's back closes the licences first, then the box.
  useBackCloses(content !== undefined && !closing, () => setClosing(true));
  useBackCloses(content !== undefined && licencesOpen, () => setLicencesOpen(false));
  // Nothing stays in the page while the box is closed.
  if (!content) return null;
  return (
    <>
      <ControllerModal
        isOpen={!closing}
        onDidDismiss={() => {
          setClosing(false);
          setLicencesOpen(false);
          setNoteOpen(false);
          onClose();
        }}
        cssClass="about-box"
        // The toolkit's dialog box lies in its shadow root, where a reference to the heading's id
        // would not reach: the box is named in so many words.
        htmlAttributes={{ 'aria-label': aboutBoxLabel(content.appName) }}
        // Focus goes to the box's heading, from where a screen reader reads it and Tab reaches
        // its buttons: wherever the menu it came from had left focus.
        onDidPresent={(box) => box.querySelector<HTMLElement>('.about-box__name')?.focus({ preventScroll: true })}
      >
        <div className="about-box__body" role="document">
          <h2 className="about-box__name" tabIndex={-1}>
            {content.appName}
          </h2>
          <p className="about-box__version">{content.versionText}</p>
          <p className="about-box__legal">{content.legalText}</p>
          <div className="about-box__actions">
            <IonButton fill="clear" onClick={() => setNoteOpen(true)}>
              Hearing safety
            </IonButton>
            <IonButton fill="clear" onClick={() => setLicencesOpen(true)}>
              View licenses
            </IonButton>
            <IonButton fill="clear" onClick={() => setClosing(true)}>
              Close
            </IonButton>
          </div>
        </div>
      </ControllerModal>
      {noteOpen && <HearingNote open onClose={() => setNoteOpen(false)} />}
      {licencesOpen && (
        <ControllerModal
          isOpen
          onDidDismiss={() => setLicencesOpen(false)}
          // Focus goes to the page's title, as it does on every screen.
          onDidPresent={(page) => page.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true })}
          cssClass="licences-page"
          htmlAttributes={{ 'aria-label': licencesTitle }}
        >
          <LicencesPage appName={content.appName} onClose={() => setLicencesOpen(false)} />
        </ControllerModal>
      )}
    </>
  );
}

const licencesFailedText = 'The licenses could not be loaded.';

function LicencesPage({ appName, onClose }: { appName: string; onClose: () => void }) {
  const [licences, setLicences] = useState<LicenceEntry[] | 'failed' | undefined>();
  const [shown, setShown] = useState<string | undefined>();
  // Bumped by "Try again".
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    // The texts are large and rarely read: they load on demand (and may not come offline).
    import('virtual:licenses').then(
      (m) => {
        // What this build ships: the web build's own, and the native code of this phone app.
        const platform = currentPlatform();
        if (live) setLicences(m.default.filter((l) => !l.platforms || (platform !== 'web' && l.platforms.includes(platform))));
      },
      (e: unknown) => {
        debugLog('Licences not loaded: ' + String(e));
        if (live) setLicences('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const entries = Array.isArray(licences) ? licences : [];
  const groups: [string, LicenceEntry[]][] = [
    ['Pictures, music and sounds', entries.filter((l) => l.kind === 'asset')],
    ['Software', entries.filter((l) => l.kind === 'package')],
  ];
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose}>Close</IonButton>
          </IonButtons>
          <PageTitle title={licencesTitle} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="licences-page__intro">{appName} is built with the following.</p>
        {!licences && <IonSpinner className="licences-page__spinner" aria-label="Loading" />}
        {licences === 'failed' && (
          <div className="licences-page__failed" role="alert">
            <p>{licencesFailedText}</p>
            <IonButton
              fill="outline"
              onClick={() => {
                setLicences(undefined);
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </IonButton>
          </div>
        )}
        {groups.map(([title, entries]) =>
          entries.length === 0 ? null : (
            <section key={title}>
              <h2 className="licences-page__group">{title}</h2>
              <IonList aria-label={title}>
                {entries.map((entry) => {
                  const key = entry.kind + ':' + entry.name;
                  const open = shown === key;
                  return (
                    <div key={key}>
                      <IonItem button detail={false} onClick={() => setShown(open ? undefined : key)} aria-expanded={open}>
                        <IonLabel>
                          <h3>
                            {entry.name}
                            {entry.version && <span className="licences-page__version"> {entry.version}</span>}
                          </h3>
                          <p>{[entry.licence, entry.author].filter(Boolean).join(' · ')}</p>
                        </IonLabel>
                      </IonItem>
                      {open && (
                        <div className="licences-page__text">
                          {entry.url && <p className="licences-page__url">{entry.url}</p>}
                          <pre>{entry.text || entry.licence}</pre>
                        </div>
                      )}
                    </div>
                  );
                })}
              </IonList>
            </section>
          ),
        )}
      </IonContent>
    </>
  );
}
