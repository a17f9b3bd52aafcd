// The console's speech routes: the transcription as the phone calls it (the
// recording itself as the body, with the device token) and, in plain-browser
// mode, as the console's web page calls it, beside the page's status read,
// which says whether the console's computer has a transcription tool
// (`sim.state.extra.speechAvailable`, true unless set false). A desktop tab
// forwards neither web route. The transcription answers the fixture's
// transcript (`sim.state.extra.transcript`) with spaces around it, so a caller
// that forgets to trim shows; every upload is kept for the test to look at.
import {
  type SimConsole,
  type SimHandler,
  type SimRouteModule,
  sendJson,
  withDevice,
} from "./core.js";

export const SIM_TRANSCRIPT = "打开今天的会话";

export interface SimUpload {
  contentType: string;
  bytes: number;
}

export function simUploads(sim: SimConsole): SimUpload[] {
  sim.state.extra.speechUploads ??= [];
  return sim.state.extra.speechUploads as SimUpload[];
}

const transcribe: SimHandler = (req, res, sim) => {
  const contentType = String(req.headers["content-type"] ?? "");
  simUploads(sim).push({ contentType, bytes: req.body.length });
  if (!contentType.startsWith("audio/")) {
    sendJson(res, 415, { error: "录音格式不受支持" });
    return;
  }
  if (req.body.length === 0) {
    sendJson(res, 400, { error: "录音为空" });
    return;
  }
  sendJson(res, 200, { text: `  ${String(sim.state.extra.transcript ?? SIM_TRANSCRIPT)}  ` });
};

export const speechRoutes: SimRouteModule = (sim) => {
  sim.route("POST", "/api/speech/transcribe", withDevice(transcribe));
  sim.webRoute("POST", "/api/speech/transcribe", transcribe, { rawBody: true });
  sim.webRoute("GET", "/api/speech/status", (_req, res) =>
    sendJson(res, 200, { available: sim.state.extra.speechAvailable !== false }),
  );
};
