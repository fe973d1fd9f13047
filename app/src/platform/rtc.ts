/**
 * Real-time media for calls: the camera and microphone, peer connections, and choosing where
 * sound plays. Errors of the media request come back as a kind the screens explain.
 */

export type MediaFailure = 'denied' | 'missing' | 'busy' | 'unsupported' | 'other';

export class MediaError extends Error {
  constructor(
    readonly kind: MediaFailure,
    message: string,
  ) {
    super(message);
  }
}

function failure(err: unknown): MediaError {
  const name =
    err instanceof Error || (typeof err === 'object' && err !== null)
      ? String((err as { name?: unknown }).name)
      : '';
  const message = err instanceof Error ? err.message : String(err);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new MediaError('denied', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new MediaError('missing', message);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new MediaError('busy', message);
    default:
      return new MediaError('other', message);
  }
}

/** Whether this page may use the camera and microphone at all (a secure page with the API). */
export function mediaSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof RTCPeerConnection !== 'undefined'
  );
}

/** The microphone, and the camera facing `facing` for video. */
export async function openMedia(
  video: boolean,
  facing: 'user' | 'environment' = 'user',
): Promise<MediaStream> {
  if (!mediaSupported()) throw new MediaError('unsupported', 'no media devices here');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: video ? { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } } : false,
    });
  } catch (err) {
    throw failure(err);
  }
}

/** The camera alone (switching cameras during a call). */
export async function openCamera(
  facing: 'user' | 'environment',
  deviceId?: string,
): Promise<MediaStreamTrack> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { exact: facing } },
    });
    return stream.getVideoTracks()[0];
  } catch (err) {
    throw failure(err);
  }
}

export async function cameras(): Promise<MediaDeviceInfo[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

export async function audioOutputs(): Promise<MediaDeviceInfo[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
}

/** Whether the browser lets the page choose the sound output (speaker or earpiece). */
export function outputChoosable(): boolean {
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

/** Plays the element's sound on the output `deviceId` ('' the default). */
export async function playOn(el: HTMLMediaElement, deviceId: string): Promise<void> {
  const target = el as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (target.setSinkId) await target.setSinkId(deviceId);
}

export function peerConnection(config: RTCConfiguration): RTCPeerConnection {
  return new RTCPeerConnection(config);
}

/** Calls `fn` when the device's network comes back or changes. */
export function onNetworkBack(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
  connection?.addEventListener('change', fn);
  return () => {
    window.removeEventListener('online', fn);
    connection?.removeEventListener('change', fn);
  };
}

/** A short ring of the phone while a call comes in (where it can vibrate). */
export function vibrateRing(on: boolean): void {
  if (typeof navigator === 'undefined' || !navigator.vibrate) return;
  navigator.vibrate(on ? [600, 400, 600, 400, 600] : 0);
}
