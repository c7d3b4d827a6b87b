/**
 * Development-only gallery of the theme and the shared components, served by the Vite dev server at
 * /gallery.html (the production build has only index.html as an entry). The query picks the look:
 * ?dark=1 for the dark theme, &accent=mint for another accent of the palette.
 */
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import arrowBack from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import call from "@material-symbols/svg-400/rounded/call.svg?raw";
import chat from "@material-symbols/svg-400/rounded/chat.svg?raw";
import chevronRight from "@material-symbols/svg-400/rounded/chevron_right.svg?raw";
import lock from "@material-symbols/svg-400/rounded/lock.svg?raw";
import mail from "@material-symbols/svg-400/rounded/mail.svg?raw";
import moreVert from "@material-symbols/svg-400/rounded/more_vert.svg?raw";
import notifications from "@material-symbols/svg-400/rounded/notifications.svg?raw";
import palette from "@material-symbols/svg-400/rounded/palette.svg?raw";
import search from "@material-symbols/svg-400/rounded/search.svg?raw";
import videocam from "@material-symbols/svg-400/rounded/videocam.svg?raw";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { accentPalette } from "../../core/appearance";
import { ValeUser } from "../../core/models";
import type { AttachmentSource } from "./private_image";
import {
  ActionIcon,
  AttachmentSourceProvider,
  BrandArtwork,
  Eyebrow,
  Icon,
  MessageBarHost,
  messageBars,
  PageHeading,
  PrivateImage,
  runAction,
  ThemeProvider,
  UserAvatar,
  useScreenContext,
  ValeMark,
  valeTheme,
} from "./theme";
import "./gallery.css";

/** Pictures painted on the spot, served as attachment bytes. */
class PaintedAttachments implements AttachmentSource {
  /**
   * Holds the promises rather than the finished bytes, so a second request for an id that is still
   * being painted joins the first instead of painting again.
   */
  private readonly _cache = new Map<string, Promise<Uint8Array>>();

  /**
   * The id decides the outcome, which lets the gallery show each state of a picture: "missing"
   * rejects, "text" delivers bytes that are no image, "pending" stays open, and other ids are
   * painted once and then served from the cache. The three special ids return before the cache is
   * touched.
   */
  attachment(id: string): Promise<Uint8Array> {
    if (id === "missing") return Promise.reject(new Error("Attachment not found."));
    // Never settles, so whatever waits for this picture stays in its loading state for as long as
    // the page is open.
    if (id === "pending") return new Promise(() => {});
    if (id === "text") return Promise.resolve(new TextEncoder().encode("plain text, not a picture"));
    let bytes = this._cache.get(id);
    if (!bytes) {
      // "portrait" is painted at 1200 × 1800 and every other id at 2400 × 1600, so the avatar's
      // "face" is a landscape picture too and has to be fitted into its round frame.
      bytes = paint(id === "portrait" ? 1200 : 2400, id === "portrait" ? 1800 : 1600, id);
      // Stored in the same synchronous run as the lookup, with no await between them, so two
      // callers cannot both miss the cache.
      this._cache.set(id, bytes);
    }
    // Callers asking for the same id receive the same array object, so they must treat the bytes
    // as read-only.
    return bytes;
  }
}

/**
 * Draws a diagonal gradient, a pale circle and a dark band along the bottom, then encodes the
 * result as PNG. The shapes scale with the size: at 1200 × 1800 the circle is centred at (600,
 * 756) with radius 240, and the band starts at y = 1404 and is 396 high. Off-centre shapes make
 * cropping and a wrong orientation easy to see.
 */
async function paint(width: number, height: number, seed: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  // The seed affects only the two gradient colours: "face" gets its own pair, and all other ids
  // share the second one.
  gradient.addColorStop(0, seed === "face" ? "#f4ce9c" : "#132f50");
  gradient.addColorStop(1, seed === "face" ? "#c9bcf4" : "#78e2c2");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "rgba(255,255,255,0.8)";
  ctx.beginPath();
  // The radius follows the shorter side, so the circle fits in either orientation; at 2400 × 1600
  // it is 320.
  ctx.arc(width * 0.5, height * 0.42, Math.min(width, height) * 0.2, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "rgba(9,11,17,0.55)";
  ctx.fillRect(0, height * 0.78, width, height * 0.22);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Created once for the module, not inside Gallery: a new object on each render would start with an
 * empty cache and hand the provider a different source every time.
 */
const attachments = new PaintedAttachments();

/**
 * Sample users for the avatar cases. `ada` and `grace` have no avatar id, `photo` points to a
 * painted picture, and `broken` uses the id that PaintedAttachments rejects, which exercises the
 * failure path.
 */
const people = {
  ada: ValeUser.fromJson({ id: "u1", username: "ada", displayName: "Ada Lovelace King" }),
  grace: ValeUser.fromJson({ id: "u2", username: "grace", displayName: "Grace" }),
  photo: ValeUser.fromJson({ id: "u3", username: "lin", displayName: "Lin Okafor", avatarId: "face" }),
  broken: ValeUser.fromJson({ id: "u4", username: "sam", displayName: "Sam Reyes", avatarId: "missing" }),
};

/**
 * Puts an eyebrow heading above a block of examples. Eyebrow upper-cases the title itself, so
 * titles are passed in normal case.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="gallery-section">
      <Eyebrow text={title} />
      <div className="gallery-body">{children}</div>
    </section>
  );
}

/**
 * The two props only seed the state. After that the theme button and the accent chips change it,
 * and the address is not updated, so a reload goes back to the look named in the query.
 */
function Gallery({ initialDark, initialAccent }: { initialDark: boolean; initialAccent: string }) {
  const [dark, setDark] = useState(initialDark);
  const [accent, setAccent] = useState(initialAccent);
  // Belongs to the sample filter chips further down; it has no effect on the theme or on any other
  // section.
  const [chip, setChip] = useState("All");
  const context = useScreenContext();
  // Worked out on every render, so a change of mode or accent reaches everything under
  // ThemeProvider at once. An accent the palette lacks takes the colours of electric, but the
  // state keeps the unknown name, so none of the accent chips shows as pressed.
  const theme = valeTheme(dark, accentPalette[accent] ?? accentPalette.electric);

  return (
    <ThemeProvider theme={theme} root>
      <AttachmentSourceProvider source={attachments}>
        <header className="vale-app-bar">
          <ActionIcon icon={arrowBack} label="Back" onTap={() => {}} />
          <h1 className="vale-app-bar-title">Components</h1>
          <div className="vale-app-bar-actions">
            <ActionIcon icon={search} label="Search" onTap={() => {}} />
            <ActionIcon icon={moreVert} label="More" />
          </div>
        </header>
        <main className="gallery">
          <PageHeading kicker="Corvale kit" title="Shared look" subtitle="Every colour follows the accent and mode." />

          <div className="gallery-row">
            <button type="button" className="vale-outlined-button" onClick={() => setDark(!dark)}>
              {dark ? "Light theme" : "Dark theme"}
            </button>
            <ChoiceChips choices={Object.keys(accentPalette)} chosen={accent} onChoose={setAccent} />
          </div>

          <Section title="Brand">
            <div className="gallery-row">
              {[30, 32, 37, 56, 64].map((size) => (
                <ValeMark key={size} size={size} />
              ))}
            </div>
            <BrandArtwork />
          </Section>

          <Section title="Type">
            <p className="vale-display-large">Vale 56</p>
            <p className="vale-headline-large">Headline large</p>
            <p className="vale-headline-medium">Headline medium</p>
            <p className="vale-title-large">Title large</p>
            <p className="vale-title-medium">Title medium</p>
            <p className="vale-body-large">Body large: messages read at fifteen pixels with roomy lines.</p>
            <p className="vale-body-medium">Body medium: the default size of text on every screen.</p>
            <p className="vale-body-small">Body small: hints, time stamps and secondary lines.</p>
          </Section>

          <Section title="Buttons">
            <div className="gallery-row">
              <button type="button" className="vale-filled-button">
                Step inside
              </button>
              <button type="button" className="vale-filled-button" disabled>
                Disabled
              </button>
              <button type="button" className="vale-outlined-button">
                Outlined
              </button>
              <button type="button" className="vale-text-button">
                Text
              </button>
            </div>
            <div className="gallery-row">
              <ActionIcon icon={call} label="Audio call" onTap={() => {}} />
              <ActionIcon icon={videocam} label="Video call" onTap={() => {}} filled />
              <ActionIcon icon={palette} label="Disabled" />
              <button type="button" className="vale-fab" aria-label="New chat">
                <Icon svg={add} size={24} />
              </button>
            </div>
          </Section>

          <Section title="Fields">
            <div className="vale-field">
              <span className="vale-field-prefix">
                <Icon svg={mail} size={20} />
              </span>
              <input id="g-user" placeholder=" " />
              <label htmlFor="g-user">Username</label>
            </div>
            <div className="vale-field">
              <span className="vale-field-prefix">
                <Icon svg={lock} size={20} />
              </span>
              <input id="g-pass" type="password" defaultValue="secret words" placeholder=" " />
              <label htmlFor="g-pass">Password</label>
            </div>
            <div className="vale-field">
              <input id="g-hint" placeholder="Message" aria-label="Message" />
            </div>
          </Section>

          <Section title="Cards and rows">
            <div className="vale-card">
              <div className="vale-list-row" role="button" tabIndex={0}>
                <span className="vale-list-row-leading">
                  <UserAvatar user={people.ada} radius={22} online />
                </span>
                <span className="vale-list-row-text">
                  <span className="vale-list-row-title">Ada Lovelace King</span>
                  <span className="vale-list-row-subtitle">See you at the station at nine.</span>
                </span>
                <span className="vale-list-row-trailing vale-body-small">09:41</span>
              </div>
              <hr className="vale-divider" />
              <div className="vale-list-row">
                <span className="vale-list-row-leading">
                  <Icon svg={notifications} size={22} />
                </span>
                <span className="vale-list-row-text">
                  <span className="vale-list-row-title">Notifications</span>
                  <span className="vale-list-row-subtitle">Calls and messages while away</span>
                </span>
                <span className="vale-list-row-trailing">
                  <Icon svg={chevronRight} size={22} />
                </span>
              </div>
              <hr className="vale-divider" />
              <div className="vale-list-row">
                <span className="vale-list-row-leading">
                  <Icon svg={chat} size={22} />
                </span>
                <span className="vale-list-row-text">
                  <span className="vale-list-row-title">Chats</span>
                </span>
              </div>
            </div>
            <div className="gallery-row">
              <ChoiceChips choices={["All", "Unread", "Groups"]} chosen={chip} onChoose={setChip} />
            </div>
          </Section>

          <Section title="Avatars">
            <div className="gallery-row">
              <UserAvatar user={people.ada} radius={24} />
              <UserAvatar user={people.grace} radius={24} online />
              <UserAvatar user={people.photo} radius={24} online />
              <UserAvatar user={people.broken} radius={24} />
              <UserAvatar label="Weekend trip" radius={24} />
              <UserAvatar label="" radius={24} />
              <UserAvatar radius={24} />
              <UserAvatar user={people.ada} radius={40} />
            </div>
          </Section>

          <Section title="Pictures">
            <div className="gallery-row gallery-pictures">
              <PrivateImage id="landscape" width={235} height={190} onOpen={() => {}} />
              <PrivateImage id="portrait" width={120} height={190} />
              <PrivateImage id="pending" width={90} height={90} />
              <PrivateImage id="missing" width={90} height={90} />
              <PrivateImage id="text" width={90} height={90} />
            </div>
          </Section>

          <Section title="Message bar">
            <div className="gallery-row">
              <button
                type="button"
                className="vale-outlined-button"
                onClick={() =>
                  runAction(context, async () => {
                    // Thrown inside an async function, so runAction is given a promise that
                    // rejects, as a failed request would give it, rather than an exception in the
                    // click handler.
                    throw new Error("Could not save appearance. Please try again.");
                  })
                }
              >
                Show a failure
              </button>
              <button type="button" className="vale-text-button" onClick={() => messageBars.clear()}>
                Clear
              </button>
            </div>
          </Section>
        </main>
        <MessageBarHost />
      </AttachmentSourceProvider>
    </ThemeProvider>
  );
}

/**
 * Read once when the module loads. Only the exact text "1" turns the dark theme on, so ?dark=true
 * still starts light; a missing accent starts as electric.
 */
const query = new URLSearchParams(window.location.search);
// The page must contain an element with the id "root". This statement runs while the module loads,
// so the constants and the class that Gallery uses have to stand above it, whereas ChoiceChips may
// follow because function declarations are hoisted. In development StrictMode renders components
// twice and repeats their effects; the attachment cache keeps that from painting a picture again.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Gallery initialDark={query.get("dark") === "1"} initialAccent={query.get("accent") ?? "electric"} />
  </StrictMode>,
);

/** A row of chips of which one is chosen; each is named by its choice. */
function ChoiceChips(props: { choices: string[]; chosen: string; onChoose: (choice: string) => void }) {
  // Returns the buttons without a wrapper, so they become direct children of the surrounding row
  // and are laid out beside its other items. The component holds no choice itself: a press only
  // reports the name, and the chip changes once the parent passes a new `chosen`. The names serve
  // as React keys and must therefore be unique within a row; if `chosen` matches none of them, no
  // chip is pressed.
  return props.choices.map((choice) => (
    <button
      type="button"
      key={choice}
      className="vale-chip"
      aria-pressed={props.chosen === choice}
      onClick={() => props.onChoose(choice)}
    >
      {choice}
    </button>
  ));
}
