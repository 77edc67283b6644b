import { createAnimation, type Animation } from '@ionic/react';
import { mdTransitionAnimation } from '@ionic/core/components';
import { prefersReducedMotion } from './reduced-motion';

type MdOptions = Parameters<typeof mdTransitionAnimation>[1];

/** Pages that open like a full-screen dialog: rising from the bottom, closing back down. */
export const fullscreenDialogClass = 'fullscreen-dialog';

function isDialog(el: HTMLElement | undefined): boolean {
  return !!el?.classList.contains(fullscreenDialogClass);
}

/**
 * For a user who asks the system for less motion: the page coming in fades in over the one
 * below, the page going fades out; nothing slides or rises.
 */
function fadeTransition(opts: MdOptions): Animation {
  const back = opts.direction === 'back';
  const root = createAnimation().duration(150).easing('linear');
  if (opts.enteringEl) {
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    root.addAnimation(back ? entering : entering.fromTo('opacity', 0, 1));
  }
  if (back && opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', 1, 0));
  return root;
}

/**
 * The page transitions of the app: ordinary pages use the Material transition; a
 * full-screen dialog rises over the page below and sinks back when closed. With less motion
 * asked for, pages only fade.
 */
export function pageTransition(baseEl: HTMLElement, opts: MdOptions): Animation {
  if (prefersReducedMotion()) return fadeTransition(opts);
  const back = opts.direction === 'back';
  const dialog = back ? opts.leavingEl : opts.enteringEl;
  if (!isDialog(dialog)) {
    return mdTransitionAnimation(baseEl, opts);
  }
  const root = createAnimation().duration(back ? 200 : 280).easing('cubic-bezier(0.2, 0, 0, 1)');
  const moving = createAnimation().addElement(dialog as HTMLElement);
  if (back) {
    moving.fromTo('transform', 'translateY(0)', 'translateY(100%)').fromTo('opacity', 1, 0.6);
    if (opts.enteringEl) root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible'));
  } else {
    moving
      .beforeRemoveClass('ion-page-invisible')
      .fromTo('transform', 'translateY(100%)', 'translateY(0)')
      .fromTo('opacity', 0.6, 1);
  }
  return root.addAnimation(moving);
}
