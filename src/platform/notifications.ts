// Native notifications of the OS: whether the runtime can show them at all, and
// one notification with its title, subtitle, body and sound, whose shown,
// failed and clicked events the caller follows.
import type { Stopper } from "./stopper.js";

export interface NativeNotificationContent {
  title: string;
  subtitle: string;
  body: string;
  /** True: no sound at all, whatever `sound` names. */
  silent: boolean;
  /** Name of a system sound ("Glass"); null for the OS default. */
  sound: string | null;
}

export interface NativeNotification {
  /** The OS has put it on screen (it may still be hidden by the user's settings). */
  onShown(listener: () => void): Stopper;
  /** The OS refused it; the text is the runtime's reason, possibly empty. */
  onFailed(listener: (error: string) => void): Stopper;
  onClicked(listener: () => void): Stopper;
  /** Hands it to the OS; listeners are attached before. */
  show(): void;
}

export interface NativeNotifications {
  isSupported(): boolean;
  create(content: NativeNotificationContent): NativeNotification;
}
