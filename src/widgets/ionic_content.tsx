import React from 'react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { Components, IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { IonContent as IonContentElement, defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineIonRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';

// The scrolling lists' elements: they load with the screens that use them, not with the start.

export const IonContent = createComponent<IonContentElement & HTMLElement, {}, Components.IonContent>({
  tagName: 'ion-content',
  elementClass: IonContentElement as unknown as { new (): IonContentElement & HTMLElement },
  react: React,
  defineCustomElement: defineIonContent,
});

export const IonRefresher = createComponent<
  IonRefresherElement & HTMLElement,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> },
  Components.IonRefresher
>({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement as unknown as { new (): IonRefresherElement & HTMLElement },
  react: React,
  events: { onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>> },
  defineCustomElement: defineIonRefresher,
});

export const IonRefresherContent = createComponent<IonRefresherContentElement & HTMLElement, {}, Components.IonRefresherContent>({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement as unknown as { new (): IonRefresherContentElement & HTMLElement },
  react: React,
  defineCustomElement: defineIonRefresherContent,
});
