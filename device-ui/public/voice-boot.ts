// The page's side script of voice input: one set of listeners for every
// microphone button of the page, with the page's own requests.
import { mountVoiceUi } from "./voice-ui.js";

mountVoiceUi({ document, window });
