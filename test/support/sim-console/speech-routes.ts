// The console's transcription web route as the phone calls it: the recording
// itself as the body, with the device token. It answers the fixture's
// transcript (`sim.state.extra.transcript`) with spaces around it, so a caller
// that forgets to trim shows; every upload is kept for the test to look at.
import { type SimConsole, type SimRouteModule, sendJson, withDevice } from "./core.js";

export interface SimUpload {
  contentType: string;
  bytes: number;
}

export function simUploads(sim: SimConsole): SimUpload[] {
  sim.state.extra.speechUploads ??= [];
  return sim.state.extra.speechUploads as SimUpload[];
}

export const speechRoutes: SimRouteModule = (sim) => {
  sim.route(
    "POST",
    "/api/speech/transcribe",
    withDevice((req, res) => {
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
      sendJson(res, 200, { text: `  ${String(sim.state.extra.transcript ?? "打开今天的会话")}  ` });
    }),
  );
};
