/**
 * A development page for the journeys: the browser's media module on the page's channels, with an
 * audio router over them, a remote-video element and a call-audio element. The journey drives it
 * through `window.mediaLab`; the page is served by the Vite dev server and is never part of the build.
 */
import { AudioRouter } from "../../src/calling/audio_router";
import { platformChannels } from "../../src/platform/channels";
import { installWebMediaModule } from "../../src/platform/media_module.web";
import { MemoryPreferences } from "../../src/platform/preferences";

const module = installWebMediaModule();
const routeEvents: unknown[] = [];
// Every event the module sends on the route channel, as it goes out.
const routes = platformChannels.streamHandler("app.corvale/routes");
if (routes) {
  platformChannels.setStreamHandler("app.corvale/routes", {
    onListen(args, sink) {
      routes.onListen(args, {
        success(event) {
          routeEvents.push(event);
          sink.success(event);
        },
        error: (code, message, details) => sink.error(code, message, details),
        endOfStream: () => sink.endOfStream(),
      });
    },
    onCancel: (args) => routes.onCancel?.(args),
  });
}
const router = new AudioRouter({ preferences: new MemoryPreferences(), channels: platformChannels });

const remote = document.getElementById("remote") as HTMLVideoElement;
// Call audio plays from an element the page keeps, as the call screen does.
const callAudio = new Audio();
const state = document.getElementById("state") as HTMLPreElement;
const pipResults: boolean[] = [];

router.addListener(() => {
  state.textContent = JSON.stringify(
    {
      inputs: router.inputs.map((device) => device.name),
      outputs: router.outputs.map((device) => device.name),
      activeInput: router.activeInput,
      activeOutput: router.activeOutput,
      notice: router.notice,
      pip: router.pictureInPictureActive,
    },
    null,
    1,
  );
});

/** Opens the fake camera and microphone, plays them in the page's elements and hands them to the module. */
async function startMedia(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
  remote.srcObject = new MediaStream(stream.getVideoTracks());
  callAudio.srcObject = new MediaStream(stream.getAudioTracks());
  module.setMicrophoneTrack(stream.getAudioTracks()[0]);
  module.attachRemoteVideo(remote);
  module.attachCallAudio(callAudio);
  await Promise.all([remote.play(), callAudio.play()]);
}

document.getElementById("pip")?.addEventListener("click", () => {
  void router.pictureInPicture().then((entered) => pipResults.push(entered));
});

const lab = { module, router, routeEvents, pipResults, remote, callAudio, startMedia };
(window as unknown as { mediaLab: typeof lab }).mediaLab = lab;
void router.init();
