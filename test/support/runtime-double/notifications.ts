// Native notifications in memory: every notification created is recorded with
// its content and whether it was handed to the OS; the test fires its shown,
// failed and clicked events, and can make the runtime report no support.

import type {
  NativeNotification,
  NativeNotificationContent,
  NativeNotifications,
} from "../../../src/platform/notifications.js";
import { keep } from "./listeners.js";

export interface NotificationDouble extends NativeNotification {
  readonly content: NativeNotificationContent;
  /** `show` was called. */
  readonly shown: boolean;
  emitShown(): void;
  emitFailed(error?: string): void;
  click(): void;
}

export interface NativeNotificationsDouble extends NativeNotifications {
  /** Every notification created, in order. */
  readonly created: NotificationDouble[];
  /** The notifications handed to the OS, in order. */
  readonly raised: NotificationDouble[];
  setSupported(supported: boolean): void;
  /** Makes the next `create` calls throw. */
  failCreate(fail: boolean): void;
}

export function createNotificationsDouble(
  options: { supported?: boolean } = {},
): NativeNotificationsDouble {
  let supported = options.supported ?? true;
  let createFails = false;
  const created: NotificationDouble[] = [];
  const raised: NotificationDouble[] = [];
  return {
    created,
    raised,
    isSupported: () => supported,
    setSupported(value) {
      supported = value;
    },
    failCreate(value) {
      createFails = value;
    },
    create(content) {
      if (createFails) throw new Error("notification could not be created");
      const shown: (() => void)[] = [];
      const failed: ((error: string) => void)[] = [];
      const clicked: (() => void)[] = [];
      let handedOver = false;
      const note: NotificationDouble = {
        content: { ...content },
        get shown() {
          return handedOver;
        },
        onShown: (l) => keep(shown, l),
        onFailed: (l) => keep(failed, l),
        onClicked: (l) => keep(clicked, l),
        show() {
          handedOver = true;
          raised.push(note);
        },
        emitShown: () => {
          for (const l of shown) l();
        },
        emitFailed: (error = "") => {
          for (const l of failed) l(error);
        },
        click: () => {
          for (const l of clicked) l();
        },
      };
      created.push(note);
      return note;
    },
  };
}
