import {
  defineCustomElement,
  IonDatetime as IonDatetimeElement,
} from "@ionic/core/components/ion-datetime.js";
import type { IonDatetime as IonicReactDatetime } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * Ionic's date-time picker, made here rather than taken from `@ionic/react`: that package is one
 * module, so anything taken from it ships with the first screen. Built here, the picker's code
 * travels with the expense form, which loads on first use.
 */
export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: "ion-datetime",
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement,
}) as unknown as typeof IonicReactDatetime;
