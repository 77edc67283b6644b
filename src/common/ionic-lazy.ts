// The toolkit's controls that only the choosers, the settings screen and the about box use,
// wrapped here as the toolkit wraps them for React. Imported from '@ionic/react' instead, they
// would all come with the first load, as that one module holds every wrapper; from here they
// come with the chunks of the screens that use them.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import * as ionButtons from '@ionic/core/components/ion-buttons.js';
import * as ionCheckbox from '@ionic/core/components/ion-checkbox.js';
import * as ionContent from '@ionic/core/components/ion-content.js';
import * as ionHeader from '@ionic/core/components/ion-header.js';
import * as ionItem from '@ionic/core/components/ion-item.js';
import * as ionLabel from '@ionic/core/components/ion-label.js';
import * as ionList from '@ionic/core/components/ion-list.js';
import * as ionListHeader from '@ionic/core/components/ion-list-header.js';
import * as ionRadio from '@ionic/core/components/ion-radio.js';
import * as ionRadioGroup from '@ionic/core/components/ion-radio-group.js';
import * as ionRange from '@ionic/core/components/ion-range.js';
import * as ionSegment from '@ionic/core/components/ion-segment.js';
import * as ionSegmentButton from '@ionic/core/components/ion-segment-button.js';
import * as ionSpinner from '@ionic/core/components/ion-spinner.js';
import * as ionTitle from '@ionic/core/components/ion-title.js';
import * as ionToggle from '@ionic/core/components/ion-toggle.js';
import * as ionToolbar from '@ionic/core/components/ion-toolbar.js';

const focusEvents = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;
const changeEvent = { onIonChange: 'ionChange' } as const;

/**
 * Each control: its element's module (its class is the export of the control's name) and the
 * toolkit's events that its React props hear. Its tag is its name in kebab case.
 */
const controls = {
  IonButtons: { element: ionButtons },
  IonCheckbox: { element: ionCheckbox, events: { ...changeEvent, ...focusEvents } },
  IonContent: {
    element: ionContent,
    events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' },
  },
  IonHeader: { element: ionHeader },
  // Without the toolkit's router links, which no screen uses.
  IonItem: { element: ionItem },
  IonLabel: { element: ionLabel },
  IonList: { element: ionList },
  IonListHeader: { element: ionListHeader },
  IonRadio: { element: ionRadio, events: focusEvents },
  IonRadioGroup: { element: ionRadioGroup, events: changeEvent },
  IonRange: { element: ionRange, events: { ...changeEvent, ...focusEvents, onIonInput: 'ionInput' } },
  IonSegment: { element: ionSegment, events: changeEvent },
  IonSegmentButton: { element: ionSegmentButton },
  IonSpinner: { element: ionSpinner },
  IonTitle: { element: ionTitle },
  IonToggle: { element: ionToggle, events: { ...changeEvent, ...focusEvents } },
  IonToolbar: { element: ionToolbar },
} satisfies Record<string, Control>;

type Name = keyof typeof controls;

interface Control {
  element: { defineCustomElement(): void } & { readonly [className: string]: unknown };
  events?: Record<string, string>;
}

/** 'IonListHeader' → 'ion-list-header'. */
function tagNameOf(name: string): string {
  return name.replace(/[A-Z]/g, (letter, at: number) => (at > 0 ? '-' : '') + letter.toLowerCase());
}

function wrap<N extends Name>(name: N): (typeof Ionic)[N] {
  const { element, events = {} }: Control = controls[name];
  return createComponent({
    tagName: tagNameOf(name),
    elementClass: element[name] as typeof HTMLElement,
    react: React,
    events,
    defineCustomElement: element.defineCustomElement,
  }) as unknown as (typeof Ionic)[N];
}

function wrapAll(): { [N in Name]: (typeof Ionic)[N] } {
  const wrapped: Partial<Record<Name, unknown>> = {};
  for (const name of Object.keys(controls) as Name[]) wrapped[name] = wrap(name);
  return wrapped as { [N in Name]: (typeof Ionic)[N] };
}

export const {
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} = wrapAll();
