// Wiring of the two bind forms (typed, dropped, picked and camera codes) and of
// the unlock button. A form runs one bind at a time: whatever starts a bind
// while one is in flight, a click, a drop, a picked image or a camera hit, is
// ignored, so two requests never race over the same inputs.

import type { OrveltShellApi } from "../page-api.js";
import { QR_TEXTS, type QrDecodeResult } from "./bind-code.js";
import type { CameraScanner } from "./camera.js";
import type { PickResult, ShellController } from "./controller.js";
import { setStatus } from "./dom.js";
import type { ShellListeners } from "./listeners.js";

export const FORM_TEXTS = Object.freeze({
  binding: "正在绑定控制台…",
  bound: "绑定成功，已在新标签打开控制台",
  bindFailed: "绑定失败，请检查绑定码是否有效",
  readingDrop: "正在识别拖入的二维码图片…",
  readingPick: "正在识别二维码图片…",
  recognized: "已识别绑定二维码，正在绑定…",
  cameraHit: "摄像头已识别二维码，正在绑定…",
  scanCancelled: "已取消扫码",
});

/**
 * Two failures told apart by `wireUnlock`: `notPassed` when the unlock call answers with anything
 * but ok, `notStarted` when the call itself rejects.
 */
export const UNLOCK_TEXTS = Object.freeze({
  notPassed: "系统验证未通过，请重试。",
  notStarted: "无法打开系统验证，请重试。",
});

export interface BindFormControls {
  form: HTMLFormElement;
  deviceInput: HTMLInputElement;
  codeInput: HTMLInputElement;
  originInput: HTMLInputElement;
  nameInput: HTMLInputElement;
  pickBtn: HTMLButtonElement;
  scanBtn: HTMLButtonElement;
  submitBtn: HTMLButtonElement;
  scanBox: HTMLElement;
  scanVideo: HTMLVideoElement;
  scanStatus: HTMLElement;
  scanCancel: HTMLButtonElement;
  statusEl: HTMLElement;
}

export interface BindFormDeps {
  /**
   * Only the three operations a form needs; `submitBind` and `pickAndDecodeQrImage` may reject,
   * while `decodeQrBlob` turns its failures into results.
   */
  controller: Pick<ShellController, "submitBind" | "decodeQrBlob" | "pickAndDecodeQrImage">;
  scanner: CameraScanner;
  /** Where the form's listeners are kept, so that unmounting removes them. */
  listeners: ShellListeners;
}

export interface WiredBindForm {
  /** Submits the form's current inputs; ignored while a bind of this form is in flight. */
  submit(): Promise<void>;
  /**
   * Read live on each call. It covers the bind request only, not an image being read or a running
   * camera scan.
   */
  isBusy(): boolean;
}

/**
 * Fallback for files that carry no type: "code.JPEG" with an empty type still counts as an image.
 */
const IMAGE_NAME_RE = /\.(png|jpe?g|webp|gif)$/i;
/**
 * Unanchored and case-insensitive, so it finds a 64-digit run anywhere inside a longer text.
 */
const HEX_RUN_RE = /[0-9a-f]{64}/i;

export function isImageFile(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  const type = typeof file.type === "string" ? file.type : "";
  const name = typeof file.name === "string" ? file.name : "";
  return type.startsWith("image/") || IMAGE_NAME_RE.test(name);
}

/** The refusal's own text, unless it would repeat the code (then the general one). */
function bindFailureText(error: unknown, code: string): string {
  // Something thrown that is not an Error has no usable text and ends as the general failure text.
  const message = error instanceof Error ? error.message.trim() : "";
  if (!message) return FORM_TEXTS.bindFailed;
  // The `code &&` guard matters for an empty input: every string includes "", so the "paste a code
  // first" message would otherwise be replaced. The hex test covers a message that quotes only the
  // 64 digits of a code typed in its longer scheme form.
  if ((code && message.includes(code)) || HEX_RUN_RE.test(message)) return FORM_TEXTS.bindFailed;
  return message;
}

export function wireBindForm(controls: BindFormControls, deps: BindFormDeps): WiredBindForm {
  const { form, deviceInput, codeInput, originInput, nameInput, submitBtn, statusEl } = controls;
  const { controller, scanner } = deps;
  let busy = false;

  async function submit(): Promise<void> {
    if (busy) return;
    // Set before the first await, so a second trigger in the same form already finds it true.
    busy = true;
    submitBtn.disabled = true;
    setStatus(statusEl, FORM_TEXTS.binding);
    // Kept from before the request, because the input can be edited while the bind is in flight
    // and the failure text must be checked against the code that was sent.
    const code = codeInput.value.trim();
    try {
      await controller.submitBind({
        bindCode: codeInput.value,
        fallbackOrigin: originInput.value,
        deviceName: deviceInput.value,
        consoleName: nameInput.value,
      });
      // Cleared only on success, so a refused bind can be corrected and resubmitted. The device
      // name stays for the next bind.
      codeInput.value = "";
      originInput.value = "";
      nameInput.value = "";
      setStatus(statusEl, FORM_TEXTS.bound);
    } catch (error) {
      setStatus(statusEl, bindFailureText(error, code), true);
    } finally {
      busy = false;
      submitBtn.disabled = false;
    }
  }

  // Common end of the drop and pick paths. Busy is checked again here because a bind may have
  // started while the image was being read; the late result is then dropped without touching the
  // inputs or the status.
  function useReadResult(result: PickResult | QrDecodeResult): void {
    if (busy) return;
    if ("cancelled" in result) {
      setStatus(statusEl, "");
      return;
    }
    if (result.ok) {
      // Must be written before `submit`, which reads the code from the input rather than taking it
      // as an argument.
      codeInput.value = result.bindCode;
      setStatus(statusEl, FORM_TEXTS.recognized);
      void submit();
      return;
    }
    setStatus(statusEl, result.message || QR_TEXTS.otherFailure, true);
  }

  // Called without its object from here on, so the implementation must not depend on `this`.
  const on = deps.listeners.on;
  on(form, "submit", (event) => {
    event.preventDefault();
    void submit();
  });

  on(form, "dragover", (event) => {
    // Without this the browser does not accept the form as a drop target and no drop event
    // follows.
    event.preventDefault();
    const transfer = (event as DragEvent).dataTransfer;
    if (transfer) transfer.dropEffect = "copy";
  });

  on(form, "drop", async (event) => {
    // Comes before the checks, so that a refused file is not opened by the browser in place of the
    // page.
    event.preventDefault();
    const file = (event as DragEvent).dataTransfer?.files?.[0];
    if (!file || !isImageFile(file) || busy) return;
    setStatus(statusEl, FORM_TEXTS.readingDrop);
    useReadResult(await controller.decodeQrBlob(file));
  });

  on(controls.pickBtn, "click", async () => {
    if (busy) return;
    setStatus(statusEl, FORM_TEXTS.readingPick);
    let result: PickResult;
    try {
      result = await controller.pickAndDecodeQrImage();
    } catch {
      // The bridge call behind the picker can reject; that becomes an ordinary failed result, so
      // the reading text does not stay on screen.
      result = { ok: false, message: QR_TEXTS.otherFailure };
    }
    useReadResult(result);
  });

  on(controls.scanBtn, "click", () => {
    if (busy) return;
    void scanner.startCameraScan({
      box: controls.scanBox,
      video: controls.scanVideo,
      statusEl: controls.scanStatus,
      formStatusEl: statusEl,
      inputEl: codeInput,
      // By now the scanner has stopped itself and written the code into `codeInput`, so submitting
      // the form is enough.
      onRecognized: () => {
        if (busy) return;
        setStatus(statusEl, FORM_TEXTS.cameraHit);
        void submit();
      },
    });
  });

  on(controls.scanCancel, "click", () => {
    scanner.stopCameraScan();
    // A stopped scan reports nothing itself, so the cancellation is announced here.
    setStatus(statusEl, FORM_TEXTS.scanCancelled);
  });

  return { submit, isBusy: () => busy };
}

export function wireUnlock(
  button: HTMLButtonElement,
  statusEl: HTMLElement,
  api: Pick<OrveltShellApi, "unlock">,
  listeners: ShellListeners,
): void {
  listeners.on(button, "click", async () => {
    // The button's own disabled state doubles as the in-flight flag; `finally` clears it after
    // success and failure alike.
    if (button.disabled) return;
    button.disabled = true;
    setStatus(statusEl, "");
    try {
      const result = await api.unlock();
      // A missing reply counts as not passed.
      if (result?.ok !== true) setStatus(statusEl, UNLOCK_TEXTS.notPassed, true);
    } catch {
      setStatus(statusEl, UNLOCK_TEXTS.notStarted, true);
    } finally {
      button.disabled = false;
    }
  });
}
