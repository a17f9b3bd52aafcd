// The sessions view: its workspace, the composers with their attachments,
// the platforms a session starts on, the artifact viewer, design decisions.
export * from "./artifact-viewer.js";
export * from "./attachments.js";
export * from "./composer.js";
export * from "./decision-choice.js";
export * from "./platforms.js";
export * from "./workspace.js";
