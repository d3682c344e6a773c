// The device's camera as a full-screen page of its own: a live preview, a shutter for a photo or a record
// button for a video, and a close button. It answers through `finish` once; leaving it any other way (back,
// Escape) answers nothing.
import Close from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  VideoCapture,
  cameraConstraints,
  clockText,
  recordingExtension,
  type CameraFacing,
  type RecorderPort,
} from './camera_capture';

/**
 * Video carries `maxMs` in place of `quality`, so code has to check `mode` before it reads either
 * one.
 */
export type CameraRequest =
  | { mode: 'photo'; facing: CameraFacing; quality: number }
  | { mode: 'video'; facing: CameraFacing; maxMs: number | null };

/** What the page ends with: the captured bytes and their extension, or the browser's refusal. */
export type CameraOutcome = { kind: 'shot'; blob: Blob; ext: string } | { kind: 'error'; error: unknown };

export interface CameraPageProps {
  request: CameraRequest;
  /**
   * Gets null when the close button is pressed. The `done` flag in the page lets through one call
   * at most.
   */
  finish(outcome: CameraOutcome | null): void;
}

/**
 * Stopping every track is what releases the camera and, for video, the microphone; dropping the
 * stream object alone would not do so promptly.
 */
function stopAll(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/**
 * Draws the frame now showing at the stream's own size, not at the size on screen. A 1920×1080
 * stream cropped by `objectFit: 'cover'` on a tall page still gives a 1920×1080 JPEG with the
 * hidden sides included. `quality` runs from 0 to 1.
 */
function grabFrame(video: HTMLVideoElement, quality: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  // `videoWidth` and `videoHeight` are 0 until the video's metadata has loaded, and an empty
  // canvas has nothing to encode. Null means no picture, not an error.
  if (!ctx || canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/**
 * Joins `VideoCapture` to the browser's `MediaRecorder`. An empty `mimeType` is left out of the
 * options, so the browser picks its own container.
 */
const browserRecorders = {
  makeRecorder: (stream: unknown, mimeType: string): RecorderPort =>
    new MediaRecorder(stream as MediaStream, mimeType !== '' ? { mimeType } : {}) as unknown as RecorderPort,
  isTypeSupported: (t: string) => MediaRecorder.isTypeSupported(t),
};

export function CameraPage({ request, finish }: CameraPageProps): ReactElement {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  // A photo is taken from the preview, which has nothing to take until its first frame is shown.
  const [framed, setFramed] = useState(false);
  // Stays null in photo mode, and in video mode until the stream has opened.
  const [capture, setCapture] = useState<VideoCapture | null>(null);
  // The count itself is never read. `VideoCapture` changes outside React state, so raising the
  // count is how its new state and elapsed time reach the screen.
  const [, setTick] = useState(0);
  // A ref and not state, because the mount effect keeps the `answer` of the first render while the
  // buttons use later ones. All of them must see the same flag, so that the first answer wins.
  const done = useRef(false);
  const answer = (o: CameraOutcome | null) => {
    if (done.current) return;
    done.current = true;
    finish(o);
  };
  const withSound = request.mode === 'video';

  useEffect(() => {
    let live = true;
    let opened: MediaStream | null = null;
    let recorder: VideoCapture | null = null;
    navigator.mediaDevices.getUserMedia(cameraConstraints(request.facing, withSound)).then(
      (s) => {
        // The page was closed while the browser was still asking for permission. The cleanup ran
        // when `opened` was still null, so the late stream has to be stopped here or the camera
        // would stay on.
        if (!live) {
          stopAll(s);
          return;
        }
        opened = s;
        setStream(s);
        if (request.mode !== 'video') return;
        const c = new VideoCapture(s, browserRecorders, request.maxMs);
        recorder = c;
        c.onChange = () => setTick((n) => n + 1);
        // A null blob answers nothing and leaves the page as it is. The extension comes from the
        // blob's own type, or from the recorder's type when the blob's is empty.
        c.result.then(
          (blob) => {
            if (blob) answer({ kind: 'shot', blob, ext: recordingExtension(blob.type || c.mimeType) });
          },
          (e: unknown) => answer({ kind: 'error', error: e }),
        );
        setCapture(c);
      },
      (e: unknown) => {
        // A refusal that arrives after the page is gone is dropped, since nobody waits for it.
        if (live) answer({ kind: 'error', error: e });
      },
    );
    // `live` covers a stream still to come, `opened` one already here. The recorder is disposed
    // before the tracks under it are stopped.
    return () => {
      live = false;
      recorder?.dispose();
      if (opened) stopAll(opened);
    };
    // One stream and one recording for the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `srcObject` is a property of the element and not an attribute, so it is set here once the
  // stream is known. The video element is in every render, so the ref is filled by then.
  useEffect(() => {
    const v = videoRef.current;
    if (v && stream) {
      v.srcObject = stream;
      v.play().catch(() => {
        // A muted inline preview plays on its own; a refused play() only delays the first frame.
      });
    }
  }, [stream]);

  // The running time redraws a few times a second while recording.
  const recording = capture?.state === 'recording';
  // Depends on the boolean and not on the tick, so one timer lasts the whole recording instead of
  // being remade at every redraw. It is cleared when recording ends or the page goes.
  useEffect(() => {
    if (!recording) return;
    const t = setInterval(() => setTick((n) => n + 1), 250);
    return () => clearInterval(t);
  }, [recording]);

  // A null frame leaves the page open for another press. Two quick presses may both grab a frame,
  // but `answer` passes on only the first to finish.
  const shoot = () => {
    const v = videoRef.current;
    if (!v || request.mode !== 'photo') return;
    grabFrame(v, request.quality).then(
      (blob) => {
        if (blob) answer({ kind: 'shot', blob, ext: 'jpg' });
      },
      (e: unknown) => answer({ kind: 'error', error: e }),
    );
  };

  const ready = stream !== null;
  // Only the preview is flipped, by CSS. `grabFrame` draws the video's own pixels, so a front
  // camera photo is saved unmirrored.
  const mirrored = request.facing === 'user';
  return (
    <div
      data-testid="camera-page"
      data-camera-mode={request.mode}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        onLoadedData={() => setFramed(true)}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        }}
      />
      <IconButton
        aria-label="Закрыть"
        data-testid="camera-close"
        onClick={() => answer(null)}
        sx={{ position: 'absolute', top: 12, left: 12, color: '#fff', background: 'rgba(0,0,0,0.35)' }}
      >
        <Close />
      </IconButton>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 32,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
        }}
      >
        {request.mode === 'video' ? (
          <>
            <span data-testid="camera-time" style={{ color: '#fff', fontSize: 16, minHeight: 20 }}>
              {capture && capture.state !== 'idle' ? clockText(capture.elapsedMs()) : ''}
            </span>
            <RoundButton
              label={recording ? 'Остановить запись' : 'Начать запись'}
              testId="camera-record"
              disabled={!ready || (capture !== null && capture.state !== 'idle' && !recording)}
              onClick={() => (recording ? capture?.stop() : capture?.start())}
              inner={
                <span
                  style={{
                    width: recording ? 26 : 56,
                    height: recording ? 26 : 56,
                    borderRadius: recording ? 6 : '50%',
                    background: '#f44336',
                  }}
                />
              }
            />
          </>
        ) : (
          <RoundButton
            label="Снять"
            testId="camera-shutter"
            disabled={!ready || !framed}
            onClick={shoot}
            inner={<span style={{ width: 56, height: 56, borderRadius: '50%', background: '#fff' }} />}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The shutter and the record button share this frame and differ in `inner`. The native `disabled`
 * attribute blocks clicks as well as the style showing it.
 */
function RoundButton(props: {
  label: string;
  testId: string;
  disabled: boolean;
  onClick: () => void;
  inner: ReactElement;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        width: 72,
        height: 72,
        borderRadius: '50%',
        border: '4px solid #fff',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.5 : 1,
      }}
    >
      {props.inner}
    </button>
  );
}
