// Styles of the chat screen and its sheets, drawn from the theme's custom properties.
export const chatStyles = `
.chat-screen {
  position: relative; display: flex; flex-direction: column; height: 100dvh; min-height: 0;
  background: var(--vale-screen-background, #090b11); color: var(--vale-on-surface, #f3f4fc);
  font-family: var(--vale-font-body, Manrope, system-ui, sans-serif);
}
.chat-unavailable { align-items: center; justify-content: center; font-size: 15px; }
.chat-header {
  display: flex; align-items: center; gap: 6px; min-height: 72px; padding: 0 10px 0 6px; flex: none;
  padding-top: env(safe-area-inset-top);
}
.chat-title {
  display: flex; align-items: center; gap: 12px; flex: 1; min-width: 0; padding: 6px 8px; border: none;
  background: transparent; color: inherit; text-align: start; border-radius: 16px; cursor: pointer; font: inherit;
}
.chat-title[data-focus-visible] { outline: 2px solid var(--vale-primary); }
.chat-title-text { display: flex; flex-direction: column; min-width: 0; }
.chat-title-label {
  font-family: var(--vale-font-display, "Space Grotesk", system-ui, sans-serif); font-size: 18px; font-weight: 600;
  letter-spacing: -0.4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.chat-title-sub { font-size: 11px; color: var(--vale-on-surface-variant, #8e96ae); }
.chat-title-typing { color: var(--vale-primary, #93a4ff); }
.chat-actions { display: flex; gap: 6px; flex: none; }
.chat-icon-button {
  display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px; flex: none;
  border: none; border-radius: 15px; background: transparent; color: inherit; cursor: pointer;
}
.chat-icon-button[data-disabled] { opacity: 0.45; cursor: default; }
.chat-icon-button[data-hovered] { background: var(--vale-surface-container, #171b27); }
.chat-reconnecting {
  flex: none; text-align: center; padding: 8px 16px; font-size: 12px; font-weight: 700;
  background: var(--vale-surface-container-high, #1b2030); color: var(--vale-on-surface-variant, #8e96ae);
}
.chat-main { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
.chat-timeline { flex: 1; min-height: 0; }
.chat-center { flex: 1; display: flex; align-items: center; justify-content: center; padding: 24px; text-align: center; }
.chat-empty { color: var(--vale-on-surface-variant, #8e96ae); font-size: 14px; }
.chat-spinner {
  width: 26px; height: 26px; border-radius: 50%; border: 3px solid var(--vale-outline-variant, #282e40);
  border-top-color: var(--vale-primary, #93a4ff); animation: chat-spin 0.9s linear infinite;
}
@keyframes chat-spin { to { transform: rotate(360deg); } }
.chat-earlier { display: flex; justify-content: center; padding: 10px 0 6px; }
.chat-earlier-button {
  border: none; background: transparent; color: var(--vale-primary, #93a4ff); font: 700 13px inherit;
  font-family: inherit; padding: 8px 14px; border-radius: 14px; cursor: pointer;
}
.chat-earlier-button[data-hovered] { background: var(--vale-primary-soft); }
.chat-top-spacer { height: 12px; }
.chat-row { display: flex; padding: 3px 14px; }
.chat-row-own { justify-content: flex-end; }
.chat-bubble {
  max-width: 80%; box-sizing: border-box; padding: 9px 13px 7px; outline: none; overflow-wrap: anywhere;
  background: var(--vale-surface-container-high, #1b2030); color: var(--vale-on-surface, #f3f4fc);
  user-select: text; -webkit-touch-callout: none;
}
.chat-bubble-own { background: var(--vale-primary-container, #243489); color: var(--vale-on-primary-container, #fff); }
.chat-bubble:focus-visible { outline: 2px solid var(--vale-primary, #93a4ff); outline-offset: 2px; }
.chat-sender { font-size: 12px; font-weight: 700; color: var(--vale-primary, #93a4ff); margin-bottom: 2px; }
.chat-quote {
  border-left: 3px solid var(--vale-primary, #93a4ff); padding: 2px 0 2px 8px; margin: 2px 0 6px; font-size: 12px;
  white-space: pre-line; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden;
  opacity: 0.85;
}
.chat-body { white-space: pre-wrap; line-height: 1.45; }
.chat-deleted { font-style: italic; color: var(--vale-on-surface-variant, #8e96ae); font-size: 14px; }
.chat-photo { width: 235px; height: 190px; border-radius: 12px; overflow: hidden; margin: 2px 0; cursor: zoom-in; }
.chat-file {
  display: flex; align-items: center; gap: 10px; border: none; background: transparent; color: inherit;
  padding: 4px 0; cursor: pointer; text-align: start; font: inherit; max-width: 100%;
}
.chat-file-icon {
  display: inline-flex; align-items: center; justify-content: center; width: 38px; height: 38px; border-radius: 50%;
  background: var(--vale-primary, #93a4ff); color: var(--vale-on-primary, #101733); flex: none;
}
.chat-file-text { display: flex; flex-direction: column; min-width: 0; }
.chat-file-name {
  font-weight: 700; font-size: 14px; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical;
  overflow: hidden;
}
.chat-file-size { font-size: 11px; opacity: 0.75; }
.chat-footer {
  display: flex; justify-content: flex-end; align-items: center; gap: 4px; margin-top: 3px;
  font-size: 11px; color: var(--vale-on-surface-variant, #8e96ae);
}
.chat-bubble-own .chat-footer { color: color-mix(in srgb, var(--vale-on-primary-container, #fff) 62%, transparent); }
.chat-ticks { display: inline-flex; }
.chat-ticks-read { color: var(--vale-primary, #93a4ff); }
.chat-bubble-own .chat-ticks-read { color: var(--vale-primary, #93a4ff); filter: brightness(1.35); }
.chat-reactions, .chat-reaction-choice {
  font-family: "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", var(--vale-font-body, sans-serif);
}
.chat-reactions { margin-top: 4px; font-size: 16px; }
.chat-bottom { flex: none; padding: 6px 10px calc(8px + env(safe-area-inset-bottom)); }
.chat-reply-banner {
  display: flex; align-items: center; gap: 10px; padding: 8px 6px 8px 14px; margin-bottom: 6px; border-radius: 16px;
  background: var(--vale-surface-container, #171b27); color: var(--vale-on-surface, #f3f4fc);
}
.chat-reply-text {
  flex: 1; min-width: 0; font-size: 12px; white-space: pre-line; display: -webkit-box; -webkit-line-clamp: 2;
  -webkit-box-orient: vertical; overflow: hidden;
}
.chat-composer { display: flex; align-items: flex-end; gap: 8px; }
.chat-composer-recording { align-items: center; min-height: 54px; }
.chat-input {
  flex: 1; min-width: 0; resize: none; box-sizing: border-box; border-radius: 16px; border: var(--vale-hairline);
  background: var(--vale-field-fill, #131620); color: inherit; font: inherit; font-size: 15px; line-height: 1.4;
  padding: 12px 16px; max-height: calc(5lh + 24px); outline: none; field-sizing: content;
}
.chat-input::placeholder { color: var(--vale-on-surface-variant, #8e96ae); }
.chat-input:focus { border: var(--vale-field-focus-border); }
.chat-send-button {
  display: inline-flex; align-items: center; justify-content: center; width: 48px; height: 48px; flex: none;
  border: none; border-radius: 16px; background: var(--vale-primary, #93a4ff); color: var(--vale-on-primary, #101733);
  cursor: pointer;
}
.chat-send-button[data-disabled] { opacity: 0.6; cursor: default; }
.chat-progress {
  width: 18px; height: 18px; border-radius: 50%; border: 2px solid color-mix(in srgb, currentColor 30%, transparent);
  border-top-color: currentColor; animation: chat-spin 0.9s linear infinite; box-sizing: border-box;
}
.chat-record-dot { width: 10px; height: 10px; border-radius: 50%; background: #f44336; flex: none; }
.chat-record-time { flex: 1; font-weight: 700; font-size: 14px; }
.chat-record-send {
  display: inline-flex; align-items: center; gap: 6px; border: none; border-radius: 16px; min-height: 48px;
  padding: 0 20px; background: var(--vale-primary, #93a4ff); color: var(--vale-on-primary, #101733);
  font: 800 13px var(--vale-font-body, Manrope, sans-serif); cursor: pointer;
}
.chat-sheet-rows { display: flex; flex-direction: column; gap: 2px; padding-bottom: 6px; }
.chat-sheet-row {
  display: flex; align-items: center; gap: 16px; border: none; background: transparent; color: inherit;
  font: 700 14px var(--vale-font-body, Manrope, sans-serif); padding: 14px 12px; border-radius: 18px; cursor: pointer;
  text-align: start;
}
.chat-sheet-row .vale-icon { color: var(--vale-primary, #93a4ff); }
.chat-sheet-row[data-hovered], .chat-sheet-row[data-focus-visible] { background: var(--vale-surface-container, #171b27); }
.chat-reaction-row { display: flex; justify-content: space-around; padding: 4px 0 10px; }
.chat-reaction-choice {
  font-size: 26px; width: 52px; height: 52px; border-radius: 50%; border: none; cursor: pointer;
  background: var(--vale-surface-container, #171b27);
}
.chat-edit-field { display: flex; flex-direction: column; }
.chat-edit-input {
  resize: none; border-radius: 16px; border: var(--vale-hairline); background: var(--vale-field-fill, #131620);
  color: var(--vale-on-surface, #f3f4fc); font: 15px var(--vale-font-body, Manrope, sans-serif); padding: 12px 14px;
}
.chat-info { display: flex; flex-direction: column; gap: 10px; padding-bottom: 10px; }
.chat-info-title {
  margin: 0; font-family: var(--vale-font-display, "Space Grotesk", sans-serif); font-size: 30px; font-weight: 500;
  letter-spacing: -1.2px;
}
.chat-info-notice { margin: 0; font-size: 13px; line-height: 1.5; color: var(--vale-on-surface-variant, #8e96ae); }
.chat-info-label {
  font-size: 10px; font-weight: 700; letter-spacing: 2px; text-transform: uppercase; margin-top: 8px;
  color: var(--vale-on-surface-variant, #8e96ae);
}
.chat-info-members { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 10px; }
.chat-info-member { display: flex; align-items: center; gap: 12px; }
.chat-info-name { font-weight: 700; font-size: 14px; }
.chat-info-username { font-size: 12px; color: var(--vale-on-surface-variant, #8e96ae); }
.chat-video-page {
  display: flex; flex-direction: column; height: 100dvh; background: var(--vale-screen-background, #090b11);
  color: var(--vale-on-surface, #f3f4fc); font-family: var(--vale-font-body, Manrope, sans-serif);
}
.chat-video-bar { display: flex; align-items: center; gap: 8px; min-height: 72px; padding: 0 10px; }
.chat-video-title {
  margin: 0; font-family: var(--vale-font-display, "Space Grotesk", sans-serif); font-size: 23px; font-weight: 600;
  letter-spacing: -0.8px;
}
.chat-video-body { flex: 1; display: flex; align-items: center; justify-content: center; min-height: 0; padding: 12px; }
.chat-video-column { display: flex; flex-direction: column; align-items: center; gap: 12px; width: 100%; max-height: 100%; }
.chat-video-frame { width: 100%; max-height: 70dvh; display: flex; justify-content: center; }
.chat-video-element { width: 100%; height: 100%; object-fit: contain; background: #000; }
.chat-video-scrub { width: 100%; accent-color: var(--vale-primary, #93a4ff); }
.chat-video-toggle {
  width: 56px; height: 56px; border-radius: 18px; border: none; background: var(--vale-primary, #93a4ff);
  color: var(--vale-on-primary, #101733); display: inline-flex; align-items: center; justify-content: center; cursor: pointer;
}
.chat-video-error { text-align: center; color: var(--vale-on-surface-variant, #8e96ae); }
.chat-zoom { position: fixed; inset: 0; outline: none; background: #000; }
.chat-zoom-area { position: absolute; inset: 0; overflow: hidden; touch-action: none; cursor: grab; }
.chat-zoom-content { width: 100%; height: 100%; transform-origin: center; }
.chat-zoom-image { width: 100%; height: 100%; }
.chat-zoom-close { position: absolute; top: calc(10px + env(safe-area-inset-top)); right: 10px; color: #fff;
  background: rgba(0, 0, 0, 0.45); }
`;
