import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { initialize, type IonicConfig, type Components } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonButton as IonButtonElement, defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { IonIcon as IonIconElement, defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

/*
 * The toolkit's elements the first screen draws, one module each in the toolkit, so the start
 * carries these and no others (its React layer is one module that brings every element any
 * screen uses). The other screens' elements are in `ionic_content`.
 */

/** The toolkit's set-up for elements defined one by one: its config, and no hiding before hydration. */
export function setupIonic(config: IonicConfig = {}): void {
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export const IonApp = createComponent<IonAppElement & HTMLElement, {}, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement as unknown as { new (): IonAppElement & HTMLElement },
  react: React,
  defineCustomElement: defineIonApp,
});

export const IonButton = createComponent<IonButtonElement & HTMLElement, { onIonFocus: string; onIonBlur: string }, Components.IonButton>({
  tagName: 'ion-button',
  elementClass: IonButtonElement as unknown as { new (): IonButtonElement & HTMLElement },
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineIonButton,
});

export const IonIcon = createComponent<IonIconElement & HTMLElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement as unknown as { new (): IonIconElement & HTMLElement },
  react: React,
  defineCustomElement: defineIonIcon,
});
