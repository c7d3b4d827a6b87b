/** Styles of the home screen, its tabs and the account page; hoisted once into the document head. */
export const homeStyles = `
.home {
  position: fixed; inset: 0; display: flex; flex-direction: column;
  background: var(--vale-screen-background); color: var(--vale-on-surface);
  font-family: var(--vale-font-body);
}
.home-empty-box { width: 100%; height: 100%; }
.home-header { flex: none; padding-top: env(safe-area-inset-top); }
.home-brand { flex: 1; min-width: 0; display: flex; align-items: center; gap: 10px; }
.home-word {
  font-family: var(--vale-font-display); font-size: 23px; font-weight: 600; letter-spacing: -0.8px;
}
.home-profile {
  border: none; background: transparent; padding: 0; margin: 0; border-radius: 14px; cursor: pointer;
  display: inline-flex; outline: none;
}
.home-profile[data-focus-visible] { outline: 2px solid var(--vale-primary); outline-offset: 2px; }
.home-body { position: relative; flex: 1; min-height: 0; }
/* Hidden tabs keep their DOM, state and scroll offsets but skip layout and paint. */
.home-pane { position: absolute; inset: 0; visibility: hidden; content-visibility: hidden; }
.home-pane-shown { visibility: visible; content-visibility: visible; }
.home-scroll {
  position: absolute; inset: 0; overflow-y: auto; overflow-x: hidden; overscroll-behavior-y: contain;
  -webkit-overflow-scrolling: touch;
}
.home-pull { display: flex; align-items: center; justify-content: center; overflow: hidden; height: 0; }
.home-scroll:not(:has(.home-pull[data-pulling])) > .home-pull { transition: height 160ms ease-out; }
.home-column { width: 100%; max-width: 720px; margin: 0 auto; padding: 0 18px; }
.home-dock-space { height: calc(112px + env(safe-area-inset-bottom)); }

/* Chats */
.home-place-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; padding-top: 8px; }
.home-connection {
  display: inline-flex; align-items: center; gap: 6px; padding: 5px 10px; border-radius: 999px;
  border: var(--vale-hairline); font-size: 10px; font-weight: 800; letter-spacing: 1.4px;
  color: var(--vale-on-surface-variant); white-space: nowrap;
}
.home-connection-dot { width: 7px; height: 7px; border-radius: 50%; }
.home-messages-row { display: flex; align-items: center; gap: 12px; margin: 8px 0 16px; min-width: 0; }
.home-messages {
  margin: 0; min-width: 0; white-space: nowrap;
  font-family: var(--vale-display-large-font); font-weight: var(--vale-display-large-weight);
  font-size: min(var(--vale-display-large-size), 13.5vw); letter-spacing: var(--vale-display-large-spacing);
  line-height: var(--vale-display-large-height);
}
.home-unread-pill {
  flex: none; padding: 5px 11px; border-radius: 999px; background: var(--vale-primary);
  color: var(--vale-on-primary); font-size: 12px; font-weight: 800;
}
.home-search { margin-bottom: 18px; }
.home-search input[type="search"]::-webkit-search-cancel-button { filter: grayscale(1); }
.home-orbit { margin-bottom: 16px; }
.home-orbit-strip {
  display: flex; gap: 14px; overflow-x: auto; padding: 10px 2px 6px; scrollbar-width: none;
}
.home-orbit-strip::-webkit-scrollbar { display: none; }
.home-orbit-person {
  flex: none; width: 60px; display: flex; flex-direction: column; align-items: center; gap: 6px;
  border: none; background: transparent; color: var(--vale-on-surface); padding: 0; cursor: pointer;
  font: 600 11px var(--vale-font-body);
}
.home-orbit-name { width: 100%; text-align: center; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.home-chips { display: flex; gap: 8px; margin-bottom: 18px; }
.home-count-row {
  display: flex; align-items: center; justify-content: space-between; margin-bottom: 6px;
  font-size: 12px; font-weight: 800; color: var(--vale-on-surface-variant);
}
.home-count { font-family: var(--vale-font-display); font-size: 13px; letter-spacing: 0.5px; }
.home-row-wrap { width: 100%; max-width: 720px; margin: 0 auto; padding: 0 8px; }
.home-row { min-height: 72px; }
.home-row .vale-list-row-text { gap: 2px; }
.home-row-title { font-size: 14px; font-weight: 600; }
.home-row[data-unread] .home-row-title { font-weight: 800; }
.home-row-preview {
  font-size: 12px; color: var(--vale-on-surface-variant); overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
}
.home-row-typing { color: var(--vale-primary); font-weight: 700; }
.home-row-end { flex: none; display: flex; flex-direction: column; align-items: flex-end; gap: 6px; min-width: 34px; }
.home-row-time { font-size: 11px; font-weight: 700; color: var(--vale-on-surface-variant); }
.home-row[data-unread] .home-row-time { color: var(--vale-primary); }
.home-row-badge {
  min-width: 22px; height: 22px; padding: 0 7px; border-radius: 8px; display: inline-flex;
  align-items: center; justify-content: center; background: var(--vale-primary); color: var(--vale-on-primary);
  font-size: 11px; font-weight: 800;
}
.home-row-chevron { color: var(--vale-on-surface-variant); display: inline-flex; }
.vale-card.home-empty-card {
  display: flex; flex-direction: column; align-items: flex-start; gap: 10px; padding: 24px; margin-top: 8px;
}
.home-empty-icon {
  display: inline-flex; padding: 10px; border-radius: 14px; background: var(--vale-primary-soft); color: var(--vale-primary);
}
.home-empty-title { margin: 4px 0 0; font-family: var(--vale-font-display); font-size: 22px; font-weight: 600; letter-spacing: -0.7px; }
.home-empty-text { margin: 0 0 8px; font-size: 13px; line-height: 1.5; color: var(--vale-on-surface-variant); }

/* Calls */
.home-scroll .vale-page-heading { padding-top: 8px; margin-bottom: 22px; }
.home-scroll .vale-page-heading-title { white-space: pre-line; }
.vale-card.home-call-card { display: flex; align-items: center; gap: 14px; padding: 14px 14px 14px 16px; margin-bottom: 22px; }
.home-call-item .vale-card.home-call-card { margin-bottom: 10px; }
.home-tile {
  flex: none; width: 44px; height: 44px; border-radius: 14px; display: inline-flex; align-items: center;
  justify-content: center; background: var(--vale-surface-container-high); color: var(--vale-on-surface);
}
.home-tile-accent { background: var(--vale-primary); color: var(--vale-on-primary); }
.home-call-card-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; font-size: 12px; color: var(--vale-on-surface-variant); }
.home-call-card-text strong { font-size: 14px; color: var(--vale-on-surface); }
.home-call-name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.home-calls-empty { margin: 10px 0 0; font-size: 13px; color: var(--vale-on-surface-variant); }
.home-scroll .vale-eyebrow { margin-bottom: 10px; }

/* People */
.home-people-empty { margin: 6px 0 0; font-size: 13px; color: var(--vale-on-surface-variant); }
.home-person { display: flex; align-items: center; gap: 6px; }
.home-person-main { flex: 1; min-width: 0; margin-left: -10px; padding-left: 10px; }
.home-person-main .vale-list-row-title,
.home-person-main .vale-list-row-subtitle { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.home-menu-popover {
  background: var(--vale-surface-container-high); border-radius: 14px; border: var(--vale-hairline);
  box-shadow: 0 12px 30px rgb(0 0 0 / 0.25); padding: 6px; outline: none;
}
.home-menu { outline: none; }
.home-menu-item {
  padding: 10px 14px; border-radius: 10px; font: 700 13px var(--vale-font-body); color: var(--vale-on-surface);
  cursor: pointer; outline: none;
}
.home-menu-item[data-focused] { background: var(--vale-surface-container-highest); }

/* Group sheet */
.home-group-sheet { display: flex; flex-direction: column; gap: 14px; padding-bottom: 4px; }
.home-group-title { margin: 0; font-family: var(--vale-font-display); font-size: 22px; font-weight: 600; letter-spacing: -0.7px; }
.home-group-counter { margin: 4px 6px 0; text-align: end; font-size: 11px; color: var(--vale-on-surface-variant); }
.home-group-friends { max-height: min(42dvh, 360px); overflow-y: auto; display: flex; flex-direction: column; gap: 2px; }
.home-group-friends-long { height: min(42dvh, 360px); display: block; overflow: hidden; }
.home-group-friend {
  display: flex; align-items: center; gap: 14px; padding: 10px 8px; border-radius: 14px; cursor: pointer; outline: none;
}
.home-group-friend[data-hovered] { background: var(--vale-surface-container); }
.home-group-friend[data-focus-visible] { outline: 2px solid var(--vale-primary); }
.home-check {
  flex: none; width: 22px; height: 22px; border-radius: 7px; border: 2px solid var(--vale-outline);
  display: inline-flex; align-items: center; justify-content: center; transition: background 120ms;
}
.home-check svg { width: 16px; height: 16px; fill: none; stroke: var(--vale-on-primary); stroke-width: 2.6; opacity: 0; }
.home-group-friend[data-selected] .home-check { background: var(--vale-primary); border-color: var(--vale-primary); }
.home-group-friend[data-selected] .home-check svg { opacity: 1; }
.home-group-friend-text { display: flex; flex-direction: column; min-width: 0; }
.home-group-friend-name { font-weight: 700; font-size: 13px; color: var(--vale-on-surface); }
.home-group-friend-user { font-size: 11px; color: var(--vale-on-surface-variant); }
.home-group-create { width: 100%; }

/* Dock */
.home-dock {
  position: absolute; left: 0; right: 0; bottom: 0; z-index: 5; pointer-events: none;
  padding: 0 12px calc(12px + env(safe-area-inset-bottom));
}
.home-dock-bar {
  pointer-events: auto; max-width: 560px; margin: 0 auto; display: flex; align-items: center; gap: 8px;
  padding: 8px; border-radius: 26px; background: var(--vale-surface-container);
  border: var(--vale-hairline); box-shadow: 0 14px 40px rgb(0 0 0 / 0.28);
}
.home-dock-tabs { position: relative; flex: 1; display: grid; grid-template-columns: repeat(4, 1fr); }
.home-dock-highlight {
  position: absolute; top: 0; bottom: 0; left: 0; width: 25%; border-radius: 18px;
  background: var(--vale-primary-soft); transition-property: transform; transition-timing-function: ease-out;
}
.home-dock-tab {
  position: relative; display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 7px 0 6px;
  border: none; background: transparent; cursor: pointer; color: var(--vale-on-surface-variant);
  font: 700 10.5px var(--vale-font-body); transition-property: color; border-radius: 18px; outline: none;
}
.home-dock-tab[aria-selected="true"] { color: var(--vale-primary); }
.home-dock-tab:focus-visible { outline: 2px solid var(--vale-primary); outline-offset: -2px; }

/* Account page */
.settings { display: flex; flex-direction: column; }
.settings > .vale-page-heading { padding-top: 8px; margin-bottom: 22px; }
.settings > .vale-eyebrow { margin: 24px 0 10px; }
.vale-card.settings-profile {
  padding: 18px; background: linear-gradient(135deg, var(--vale-primary-soft), transparent 70%), var(--vale-card-bg);
}
.settings-profile-row { display: flex; align-items: center; gap: 14px; margin-bottom: 16px; }
.settings-avatar {
  position: relative; border: none; background: transparent; padding: 0; cursor: pointer; display: inline-flex;
  border-radius: 22px; outline: none;
}
.settings-avatar[data-focus-visible] { outline: 2px solid var(--vale-primary); outline-offset: 2px; }
.settings-avatar-badge {
  position: absolute; right: -4px; bottom: -4px; width: 22px; height: 22px; border-radius: 50%;
  background: var(--vale-primary); color: var(--vale-on-primary); display: inline-flex; align-items: center;
  justify-content: center; border: 2px solid var(--vale-card-bg);
}
.settings-names { flex: 1; min-width: 0; }
.settings-display-name {
  font-family: var(--vale-title-large-font); font-size: var(--vale-title-large-size); font-weight: var(--vale-title-large-weight);
  letter-spacing: var(--vale-title-large-spacing); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical;
  overflow: hidden; overflow-wrap: anywhere;
}
.settings-username { font-size: 11px; color: var(--vale-on-surface-variant); overflow: hidden; text-overflow: ellipsis; }
.settings-counters { display: grid; grid-template-columns: 1fr 1fr; padding-top: 14px; }
.settings-counters > div { display: flex; align-items: baseline; gap: 8px; }
.settings-counter-end { justify-content: flex-end; }
.settings-count { font-family: var(--vale-title-large-font); font-size: var(--vale-title-large-size); font-weight: 600; }
.settings-count-label { font-size: 10px; font-weight: 800; letter-spacing: 1.6px; color: var(--vale-on-surface-variant); }
.settings-card { display: flex; flex-direction: column; }
.settings-switch, .settings-option {
  display: flex; align-items: center; gap: 14px; width: 100%; padding: 14px 18px; cursor: pointer; outline: none;
  background: transparent; border: none; color: var(--vale-on-surface); text-align: start; font: inherit;
}
.settings-switch[data-focus-visible], .settings-option:focus-visible { outline: 2px solid var(--vale-primary); outline-offset: -2px; }
.settings-row-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.settings-row-title { font-size: 13px; font-weight: 700; }
.settings-row-subtitle { font-size: 11px; line-height: 1.5; color: var(--vale-on-surface-variant); }
.settings-switch-track {
  flex: none; width: 46px; height: 28px; border-radius: 14px; padding: 3px; background: var(--vale-surface-container-highest);
  border: 1px solid var(--vale-outline-variant); transition: background 150ms; display: flex;
}
.settings-switch-thumb {
  width: 20px; height: 20px; border-radius: 50%; background: var(--vale-on-surface-variant); transition: transform 150ms, background 150ms;
}
.settings-switch[data-selected] .settings-switch-track { background: var(--vale-primary); border-color: var(--vale-primary); }
.settings-switch[data-selected] .settings-switch-thumb { transform: translateX(18px); background: var(--vale-on-primary); }
.settings-glyph {
  flex: none; width: 38px; height: 38px; border-radius: 12px; display: inline-flex; align-items: center; justify-content: center;
  background: var(--vale-primary-soft); color: var(--vale-primary);
}
.settings-notice { border: var(--vale-hairline); border-radius: 22px; padding: 16px 18px; }
.settings-notice-head { display: flex; align-items: center; gap: 10px; color: var(--vale-primary); }
.settings-notice-head strong { color: var(--vale-on-surface); font-size: 13px; }
.settings-notice p { margin: 10px 0 0; font-size: 11px; line-height: 1.5; color: var(--vale-on-surface-variant); }
.settings-server { overflow-wrap: anywhere; }
.settings-sign-out { margin-top: 26px; width: 100%; }
.settings-version {
  margin: 22px 0 8px; text-align: center; font-size: 10px; letter-spacing: 2px; white-space: pre;
  color: var(--vale-on-surface-variant);
}
.settings-dialog-text { margin: 0; }
.settings-key {
  display: block; padding: 14px; border-radius: 14px; background: var(--vale-surface-container-high);
  color: var(--vale-on-surface); font: 600 14px / 1.5 ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  user-select: all; overflow-wrap: anywhere;
}
.settings-copy { display: inline-flex; align-items: center; gap: 6px; }
`;
