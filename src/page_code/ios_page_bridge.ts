// What the phone's web view learns from inside the page on iOS, where the library says nothing
// itself: that a new document exists, and that the page asks for the camera or microphone.
// Announces the document, then puts every getUserMedia call that wants video or audio to the app
// first: refused, the page gets the NotAllowedError a refused permission gives; allowed, the call
// goes on to WebKit, which asks the user itself. The request names its kinds with the Android web
// view's resource identifiers, so the app's one media rule decides on both platforms.
import {
  AUDIO_CAPTURE,
  MEDIA_ANSWER_GLOBAL,
  PAGE_MESSAGE_TAG,
  VIDEO_CAPTURE,
  type MediaAnswer,
  type PageMessage,
} from './contract';
import { nativeChannel } from './native_channel';

export default function installIosPageBridge(): void {
  const bridge = nativeChannel();
  if (!bridge || (window as { [MEDIA_ANSWER_GLOBAL]?: unknown })[MEDIA_ANSWER_GLOBAL]) return;
  const post = (message: PageMessage) => {
    bridge.postMessage(JSON.stringify({ ...message, [PAGE_MESSAGE_TAG]: true }));
  };
  post({ kind: 'documentStart', url: String(location.href) });
  const media = navigator.mediaDevices as MediaDevices | undefined;
  // On the prototype, which a page would otherwise call past an own property.
  const proto = media && (Object.getPrototypeOf(media) as MediaDevices);
  if (!proto || typeof proto.getUserMedia !== 'function') return;
  const original = proto.getUserMedia;
  const waiting: Record<number, (grant: boolean) => void> = {};
  let next = 1;
  const answer: MediaAnswer = (id, grant) => {
    const answered = waiting[id];
    delete waiting[id];
    if (answered) answered(grant === true);
  };
  Object.defineProperty(window, MEDIA_ANSWER_GLOBAL, { value: answer });
  proto.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
    const resources: string[] = [];
    if (constraints && constraints.video) resources.push(VIDEO_CAPTURE);
    if (constraints && constraints.audio) resources.push(AUDIO_CAPTURE);
    if (resources.length === 0) return original.call(this, constraints);
    return new Promise<MediaStream>((resolve, reject) => {
      const id = next++;
      waiting[id] = (grant) => {
        if (grant) original.call(this, constraints).then(resolve, reject);
        else reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
      post({ kind: 'mediaRequest', id, resources });
    });
  };
}
