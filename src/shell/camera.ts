// Camera scanning of a bind QR code. One scan at most runs on the page: its
// stop operation sits in one slot shared by both bind forms, so starting a
// scan in one form stops the other's, and stopping releases the camera.
import { decodeQrFromTextList } from "./bind-code.js";
import { setStatus } from "./dom.js";
import { type CameraStream, detectQrTextsFromBitmap, type ShellPlatform } from "./platform.js";

export const SCAN_INTERVAL_MS = 220;

export const SCAN_TEXTS = Object.freeze({
  idle: "请将绑定二维码对准摄像头…",
  opening: "正在打开摄像头…",
  aim: "请将目标控制台的绑定二维码对准摄像头…",
  unsupported: "当前环境不支持摄像头扫码，请改用截图识别或直接粘贴绑定码",
  cameraFailed: "无法访问摄像头，请在系统设置开启相机权限，或改用截图识别/粘贴绑定码",
});

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  video: { facingMode: "environment" },
  audio: false,
});

export interface CameraScanTarget {
  box: HTMLElement;
  video: HTMLVideoElement;
  statusEl: HTMLElement;
  formStatusEl?: HTMLElement | null;
  inputEl: HTMLInputElement;
  onRecognized: (bindCode: string) => void;
}

export interface CameraScanner {
  startCameraScan(target: CameraScanTarget): Promise<void>;
  stopCameraScan(): void;
}

function stopTracks(stream: CameraStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that is already gone
    }
  }
}

export function createCameraScanner(platform: ShellPlatform): CameraScanner {
  let stopCurrent: (() => void) | null = null;

  function stopCameraScan(): void {
    const stop = stopCurrent;
    stopCurrent = null;
    stop?.();
  }

  async function startCameraScan(target: CameraScanTarget): Promise<void> {
    stopCameraScan();
    const { box, video, statusEl, inputEl, onRecognized } = target;
    const visible = target.formStatusEl ?? statusEl;
    const { openCamera, createQrDetector } = platform;
    if (!openCamera || !createQrDetector) {
      setStatus(visible, SCAN_TEXTS.unsupported, true);
      return;
    }
    setStatus(visible, "");
    box.hidden = false;
    setStatus(statusEl, SCAN_TEXTS.opening);

    let stopped = false;
    let stream: CameraStream | null = null;
    let timer: unknown = null;
    let detecting = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (stopCurrent === stop) stopCurrent = null;
      if (timer !== null) platform.clearInterval(timer);
      stopTracks(stream);
      stream = null;
      try {
        video.srcObject = null;
      } catch {
        // nothing attached
      }
      box.hidden = true;
    };
    stopCurrent = stop;

    const tick = async (reader: Pick<ShellPlatform, "createQrDetector">) => {
      if (stopped || detecting || !(video.videoWidth > 0)) return;
      detecting = true;
      try {
        const texts = await detectQrTextsFromBitmap(video, reader);
        if (stopped || texts.length === 0) return;
        const result = decodeQrFromTextList(texts);
        if (result.ok) {
          stop();
          inputEl.value = result.bindCode;
          onRecognized(result.bindCode);
        } else if (result.error === "INVALID_BIND" || result.error === "AMBIGUOUS") {
          setStatus(statusEl, result.message, true);
        }
      } catch {
        // one unreadable frame; the next tick tries again
      } finally {
        detecting = false;
      }
    };

    try {
      // One detector for the whole scan; a platform that cannot make one fails like the camera.
      const detector = createQrDetector();
      const reader = { createQrDetector: () => detector };
      const opened = await openCamera(CAMERA_CONSTRAINTS);
      if (stopped) {
        stopTracks(opened);
        return;
      }
      stream = opened;
      video.srcObject = opened as unknown as MediaStream;
      await video.play();
      if (stopped) return;
      setStatus(statusEl, SCAN_TEXTS.aim);
      timer = platform.setInterval(() => void tick(reader), SCAN_INTERVAL_MS);
    } catch {
      // A scan stopped meanwhile (cancel, the other form) says nothing here.
      if (stopped) return;
      stop();
      setStatus(visible, SCAN_TEXTS.cameraFailed, true);
    }
  }

  return { startCameraScan, stopCameraScan };
}
