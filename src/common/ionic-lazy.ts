// The toolkit's controls that only the choosers, the settings screen and the about box use,
// wrapped here as the toolkit wraps them for React. Imported from '@ionic/react' instead, they
// would all come with the first load, as that one module holds every wrapper; from here they
// come with the chunks of the screens that use them.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import { IonButtons as IonButtonsElement, defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { IonCheckbox as IonCheckboxElement, defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonContent as IonContentElement, defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { IonItem as IonItemElement, defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { IonListHeader as IonListHeaderElement, defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
import { IonRadio as IonRadioElement, defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { IonRadioGroup as IonRadioGroupElement, defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { IonSegment as IonSegmentElement, defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as IonSegmentButtonElement, defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonSpinner as IonSpinnerElement, defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { IonToggle as IonToggleElement, defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

export const IonButtons = createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineIonButtons,
}) as unknown as typeof Ionic.IonButtons;

export const IonCheckbox = createComponent({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur'
  },
  defineCustomElement: defineIonCheckbox,
}) as unknown as typeof Ionic.IonCheckbox;

export const IonContent = createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd'
  },
  defineCustomElement: defineIonContent,
}) as unknown as typeof Ionic.IonContent;

export const IonHeader = createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineIonHeader,
}) as unknown as typeof Ionic.IonHeader;

// Without the toolkit's router links, which no screen uses.
export const IonItem = createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineIonItem,
}) as unknown as typeof Ionic.IonItem;

export const IonLabel = createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineIonLabel,
}) as unknown as typeof Ionic.IonLabel;

export const IonList = createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineIonList,
}) as unknown as typeof Ionic.IonList;

export const IonListHeader = createComponent({
  tagName: 'ion-list-header',
  elementClass: IonListHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineIonListHeader,
}) as unknown as typeof Ionic.IonListHeader;

export const IonRadio = createComponent({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events: {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur'
  },
  defineCustomElement: defineIonRadio,
}) as unknown as typeof Ionic.IonRadio;

export const IonRadioGroup = createComponent({
  tagName: 'ion-radio-group',
  elementClass: IonRadioGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineIonRadioGroup,
}) as unknown as typeof Ionic.IonRadioGroup;

export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineIonSegment,
}) as unknown as typeof Ionic.IonSegment;

export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;

export const IonSpinner = createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineIonSpinner,
}) as unknown as typeof Ionic.IonSpinner;

export const IonTitle = createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineIonTitle,
}) as unknown as typeof Ionic.IonTitle;

export const IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur'
  },
  defineCustomElement: defineIonToggle,
}) as unknown as typeof Ionic.IonToggle;

export const IonToolbar = createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineIonToolbar,
}) as unknown as typeof Ionic.IonToolbar;
