// The bind-code text test and the choice of one bind code among the texts of
// the QR codes found in an image or a camera frame. The test only recognises
// the three forms; the binding store in the main process judges the origin.

export const BIND_SCHEME_RE = /^selvarin:\/\/bind\?token=[0-9a-f]{64}$/;
export const BIND_BARE_RE = /^[0-9a-f]{64}$/;
const BIND_FRAGMENT_RE = /^#bind=[0-9a-f]{64}$/;

export type QrDecodeError = "NO_QR" | "INVALID_BIND" | "AMBIGUOUS";

export type QrDecodeResult =
  { ok: true; bindCode: string } | { ok: false; message: string; error?: QrDecodeError };

export const QR_TEXTS = Object.freeze({
  noQr: "未在图片中识别到二维码，请换一张清晰截图或手工粘贴绑定码",
  invalidBind: "识别到的二维码不是有效的 Orvelt 绑定码",
  ambiguous: "图片中包含多个绑定二维码，请只保留单个目标控制台的二维码截图",
  noImage: "未读取到图片文件",
  tooLarge: "图片体积超过 24MB，请选择单张二维码截图",
  readFailed: "读取图片失败，请重试或手工粘贴绑定码",
  unsupported: "当前系统不支持本地图片扫码，请直接粘贴绑定码",
  decodeFailed: "二维码图片识别失败，请重试或手工粘贴绑定码",
  otherFailure: "二维码识别失败，请手工粘贴绑定码",
});

export function isValidBindCodeText(raw: unknown): boolean {
  if (typeof raw !== "string") return false;
  const text = raw.trim();
  if (BIND_SCHEME_RE.test(text) || BIND_BARE_RE.test(text)) return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (!BIND_FRAGMENT_RE.test(url.hash)) return false;
  if (url.username !== "" || url.password !== "") return false;
  // An opaque origin ("null") can never equal the text, so odd schemes fall out here.
  return text === `${url.origin}/mobile/${url.hash}`;
}

export function decodeQrFromTextList(texts?: unknown): QrDecodeResult {
  const list = Array.isArray(texts) ? texts : [];
  const present = list.filter((t): t is string => typeof t === "string" && t.trim() !== "");
  if (present.length === 0) return { ok: false, error: "NO_QR", message: QR_TEXTS.noQr };
  const codes = new Set(present.map((t) => t.trim()).filter(isValidBindCodeText));
  if (codes.size === 0) {
    return { ok: false, error: "INVALID_BIND", message: QR_TEXTS.invalidBind };
  }
  if (codes.size > 1) return { ok: false, error: "AMBIGUOUS", message: QR_TEXTS.ambiguous };
  return { ok: true, bindCode: [...codes][0] as string };
}
