import './ionic-setup';
import { useId, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { IonRippleEffect } from '@ionic/react';
import { createAnimation, modalController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { ignored } from './debug-log';
import { OverlayHistoryEntry } from './overlay-history-entry';
import { prefersReducedMotion } from './reduced-motion';
import './text-styles.css';
import './single-select-dialog.css';

export const singleSelectDialogTitle = 'Timer duration';

/** How a dialog closed; only `select` carries a value. */
export type DialogCloseRole = 'select' | 'cancel' | 'backdrop' | 'back';

export interface SingleSelectDialogBodyProps<V> {
  selectedValue: V;
  options: Iterable<readonly [V, string]>;
  onSelect: (value: V) => void;
  onCancel: () => void;
}

/** The dialog's content: the title, one radio row per option, and "Cancel". */
export function SingleSelectDialogBody<V>({ selectedValue, options, onSelect, onCancel }: SingleSelectDialogBodyProps<V>) {
  const titleId = useId();
  const rows = [...options];
  const moveFocus = (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const buttons = [...(e.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const at = buttons.indexOf(e.currentTarget);
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  };
  return (
    <div className="single-select-dialog__body">
      <h2 id={titleId} className="single-select-dialog__title md-headline-small">
        {singleSelectDialogTitle}
      </h2>
      <div className="single-select-dialog__rows" role="radiogroup" aria-labelledby={titleId}>
        {rows.map(([value, label], i) => {
          const on = Object.is(value, selectedValue);
          return (
            <button
              key={i}
              type="button"
              role="radio"
              aria-checked={on}
              className={'single-select-dialog__row ion-activatable' + (on ? ' is-on' : '')}
              data-autofocus={on ? 'true' : undefined}
              onClick={() => onSelect(value)}
              onKeyDown={moveFocus}
            >
              <span className="single-select-dialog__mark" aria-hidden="true" />
              <span className="single-select-dialog__label md-title-medium">{label}</span>
              <IonRippleEffect />
            </button>
          );
        })}
      </div>
      <div className="single-select-dialog__actions">
        <button type="button" className="single-select-dialog__text-button ion-activatable md-label-large" onClick={onCancel}>
          Cancel
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

/** The Material 3 dialog motion: a quick fade and grow; closing fades out. */
function dialogAnimation(entering: boolean) {
  return (baseEl: HTMLElement): Animation => {
    const root = baseEl.shadowRoot ?? baseEl;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop') as HTMLElement)
      .fromTo('opacity', entering ? 0.01 : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : 0)
      .beforeStyles({ 'pointer-events': 'none' })
      .afterClearStyles(['pointer-events']);
    const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper') as HTMLElement);
    if (entering) {
      // With less motion asked for, it only fades in (the toolkit would hold it lower).
      wrapper.fromTo('opacity', 0, 1).fromTo('transform', prefersReducedMotion() ? 'none' : 'scale(0.92)', 'none');
    } else {
      wrapper.fromTo('opacity', 1, 0);
    }
    return createAnimation()
      .addElement(baseEl)
      .easing(entering ? 'cubic-bezier(0.05, 0.7, 0.1, 1)' : 'cubic-bezier(0.3, 0, 0.8, 0.15)')
      .duration(entering ? 250 : 150)
      .addAnimation([backdrop, wrapper]);
  };
}

/**
 * Opens the modal "Timer duration" dialog with one row per option, the row whose value is
 * `selectedValue` marked. Completes when it closes: with the tapped row's value (also when it
 * is the marked one), or with undefined after "Cancel", a tap outside, Escape or the back action.
 */
export async function showSingleSelectDialog<V>(
  selectedValue: V,
  options: Iterable<readonly [V, string]>,
): Promise<V | undefined> {
  defineModal();
  const content = document.createElement('div');
  content.className = 'single-select-dialog__content';
  const root = createRoot(content);
  const shown: { modal?: HTMLIonModalElement } = {};
  let chosen: { value: V } | undefined;
  const close = (role: DialogCloseRole) => void shown.modal?.dismiss(undefined, role).catch(ignored('closing the dialog'));
  flushSync(() =>
    root.render(
      <SingleSelectDialogBody
        selectedValue={selectedValue}
        options={options}
        onSelect={(value) => {
          chosen ??= { value };
          close('select');
        }}
        onCancel={() => close('cancel')}
      />,
    ),
  );

  const modal = await modalController.create({
    component: content,
    cssClass: 'single-select-dialog',
    backdropDismiss: true,
    keyboardClose: false,
    enterAnimation: dialogAnimation(true),
    leaveAnimation: dialogAnimation(false),
    htmlAttributes: { 'aria-label': singleSelectDialogTitle },
  });
  shown.modal = modal;
  // The browser's back (and Android's, which goes back in the web view) closes the dialog
  // instead of leaving the screen below.
  const entry = new OverlayHistoryEntry(window);
  entry.arm(() => close('back'));
  try {
    await modal.present();
    const start = content.querySelector<HTMLElement>('[data-autofocus="true"]') ?? content.querySelector<HTMLElement>('[role="radio"]');
    start?.focus();
    const { role } = await modal.onDidDismiss();
    return role === 'select' && chosen ? chosen.value : undefined;
  } finally {
    entry.release();
    root.unmount();
  }
}
