import type { FrameSource, PersonRow } from './recognizer.ts';

/** What a face box on the preview tells: matched, waiting for its proof, refused, or not decided yet. */
export type FaceTone = 'plain' | 'other' | 'match' | 'proof' | 'refused';

/** A face to draw on the preview: its box in the frame's pixels, its tone and an optional text. */
export interface PreviewFace {
  box: [x: number, y: number, width: number, height: number];
  tone: FaceTone;
  label?: string;
}

const TONE_COLOURS: Record<FaceTone, { line: string; text: string }> = {
  plain: { line: '#ffffff', text: '#000000' },
  other: { line: 'rgba(255,255,255,.45)', text: '#000000' },
  match: { line: '#2ee59d', text: '#000000' },
  proof: { line: '#ffb020', text: '#000000' },
  refused: { line: '#ff4d4f', text: '#ffffff' },
};

/** The part of the view, in its CSS pixels, where boxes and texts may be drawn. */
export interface DrawArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Room kept free at the top and bottom of the view, in CSS pixels. */
export interface ViewInsets {
  top: number;
  bottom: number;
}

/**
 * The kiosk's own panels lie over the recognition view: the top panel (bar, clock and place
 * on their backing, about 145 px) and the bottom panel (230 px). A native host places its texts in the same
 * free middle band.
 */
export const KIOSK_PANEL_INSETS: ViewInsets = { top: 152, bottom: 240 };
/** Neither inset takes more than this share of the view's height, so a short view keeps a band. */
const MAX_INSET_SHARE = 0.3;
const LABEL_GAP = 4;

/** Where the frame's pixels land in a view that shows it with `object-fit: cover`. */
export function coverTransform(
  frame: { width: number; height: number },
  view: { width: number; height: number },
): { scale: number; dx: number; dy: number } {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  return { scale, dx: (view.width - frame.width * scale) / 2, dy: (view.height - frame.height * scale) / 2 };
}

/** The band of a view boxes may use: all of its width, between the insets. */
export function drawArea(view: { width: number; height: number }, insets: ViewInsets): DrawArea {
  const cap = view.height * MAX_INSET_SHARE;
  return {
    left: 0,
    top: Math.min(insets.top, cap),
    right: view.width,
    bottom: view.height - Math.min(insets.bottom, cap),
  };
}

const clamp = (v: number, low: number, high: number): number => Math.max(low, Math.min(high, v));

/**
 * Places a face's box and text in the draw area: a box cut off by the view's edge or under a
 * panel is moved in whole, and the text goes above the box, else below it, else inside its top.
 */
export function placeFace(
  box: PreviewFace['box'],
  frame: { width: number; height: number },
  view: { width: number; height: number },
  area: DrawArea,
  label: { width: number; height: number } | null,
): { box: Rect; label: { left: number; top: number } | null } {
  const { scale, dx, dy } = coverTransform(frame, view);
  const width = Math.min(box[2] * scale, area.right - area.left);
  const height = Math.min(box[3] * scale, area.bottom - area.top);
  const left = clamp(box[0] * scale + dx, area.left, area.right - width);
  const top = clamp(box[1] * scale + dy, area.top, area.bottom - height);
  if (!label) return { box: { left, top, width, height }, label: null };
  const labelLeft = clamp(left, area.left, Math.max(area.left, area.right - label.width));
  const above = top - LABEL_GAP - label.height;
  const below = top + height + LABEL_GAP;
  const labelTop = above >= area.top ? above : below + label.height <= area.bottom ? below : top + LABEL_GAP;
  return { box: { left, top, width, height }, label: { left: labelLeft, top: labelTop } };
}

const PLACEHOLDER_W = 480;
const PLACEHOLDER_H = 640;

function drawPlaceholder(canvas: HTMLCanvasElement, caption: string): void {
  canvas.width = PLACEHOLDER_W;
  canvas.height = PLACEHOLDER_H;
  const g = canvas.getContext('2d');
  if (!g) return;
  const bg = g.createLinearGradient(0, 0, 0, PLACEHOLDER_H);
  bg.addColorStop(0, '#1d2b44');
  bg.addColorStop(1, '#0b1220');
  g.fillStyle = bg;
  g.fillRect(0, 0, PLACEHOLDER_W, PLACEHOLDER_H);
  g.strokeStyle = 'rgba(255,255,255,0.55)';
  g.lineWidth = 4;
  g.beginPath();
  g.ellipse(PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.4, 110, 145, 0, 0, Math.PI * 2);
  g.stroke();
  g.beginPath();
  g.ellipse(PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.98, 200, 150, 0, Math.PI, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#fff';
  g.font = '24px sans-serif';
  g.textAlign = 'center';
  g.fillText(caption, PLACEHOLDER_W / 2, PLACEHOLDER_H * 0.72);
}

/**
 * A live camera preview through getUserMedia, or a drawn placeholder when no camera can be
 * opened; it also gives the frames that reports and captures send.
 */
export class CameraPreview implements FrameSource {
  readonly root: HTMLDivElement;
  private readonly video: HTMLVideoElement;
  /** Face boxes and their texts over the live picture. */
  readonly faceLayer: HTMLDivElement;
  private readonly faceBoxes: { box: HTMLDivElement; label: HTMLDivElement }[] = [];
  private insets: ViewInsets = { top: 0, bottom: 0 };
  private readonly placeholder: HTMLCanvasElement;
  private stream: MediaStream | null = null;
  private cameraIndex = 0;
  private disposed = false;
  private opening: Promise<void> = Promise.resolve();

  constructor(element: HTMLElement) {
    this.root = document.createElement('div');
    // Transparent until the picture arrives, so the page behind it shows instead of a black frame.
    this.root.style.cssText = 'position:absolute;inset:0;background:transparent;overflow:hidden';
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:none';
    this.placeholder = document.createElement('canvas');
    this.placeholder.style.cssText = 'width:100%;height:100%;object-fit:cover';
    drawPlaceholder(this.placeholder, '无摄像头画面');
    this.faceLayer = document.createElement('div');
    this.faceLayer.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden';
    this.root.append(this.video, this.placeholder, this.faceLayer);
    element.appendChild(this.root);
    this.opening = this.open();
  }

  /** True while the live camera, not the placeholder, is shown. */
  get live(): boolean {
    return this.stream !== null;
  }

  /** Waits until the camera has opened or the placeholder stays. */
  ready(): Promise<void> {
    return this.opening;
  }

  /** Moves on to the next camera of the device (the same one again when there is only one). */
  switchCamera(): Promise<void> {
    this.cameraIndex++;
    this.opening = this.opening.then(() => this.open());
    return this.opening;
  }

  async captureJpeg(person?: PersonRow): Promise<string> {
    await this.opening;
    const canvas = this.frameCanvas(person);
    return canvas.toDataURL('image/jpeg', 0.8).replace(/^data:image\/jpeg;base64,/, '');
  }

  /** The current camera frame for the face engine, or null while only the placeholder shows. */
  async frame(): Promise<ImageBitmap | null> {
    await this.opening;
    if (!this.stream || this.video.videoWidth === 0 || this.video.readyState < 2) return null;
    return createImageBitmap(this.video);
  }

  /** Keeps boxes and texts out of bands the page covers. */
  setInsets(insets: ViewInsets): void {
    this.insets = insets;
  }

  /** Draws the faces of a frame of the given size, fitted as the video is, inside the draw area. */
  showFaces(faces: readonly PreviewFace[], frameWidth: number, frameHeight: number): void {
    const view = { width: this.root.clientWidth, height: this.root.clientHeight };
    while (this.faceBoxes.length < faces.length) {
      const box = document.createElement('div');
      box.dataset.faceBox = '';
      const label = document.createElement('div');
      label.dataset.faceLabel = '';
      label.style.cssText =
        'position:absolute;padding:2px 10px;border-radius:6px;font:bold 22px/1.3 sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
      this.faceLayer.append(box, label);
      this.faceBoxes.push({ box, label });
    }
    const area = drawArea(view, this.insets);
    this.faceBoxes.forEach(({ box, label }, i) => {
      const face = faces[i];
      if (!face || frameWidth <= 0 || view.width <= 0) {
        box.style.display = 'none';
        label.style.display = 'none';
        label.textContent = '';
        return;
      }
      const colours = TONE_COLOURS[face.tone];
      box.dataset.faceTone = face.tone;
      box.style.cssText = `position:absolute;box-sizing:border-box;border:3px solid ${colours.line};border-radius:8px`;
      const text = face.label ?? '';
      label.textContent = text;
      label.dataset.faceTone = face.tone;
      label.style.display = text ? '' : 'none';
      label.style.maxWidth = `${String(area.right - area.left)}px`;
      label.style.background = colours.line;
      label.style.color = colours.text;
      const size = text ? { width: label.offsetWidth, height: label.offsetHeight } : null;
      const placed = placeFace(face.box, { width: frameWidth, height: frameHeight }, view, area, size);
      Object.assign(box.style, {
        left: `${String(placed.box.left)}px`,
        top: `${String(placed.box.top)}px`,
        width: `${String(placed.box.width)}px`,
        height: `${String(placed.box.height)}px`,
      });
      if (placed.label) {
        label.style.left = `${String(placed.label.left)}px`;
        label.style.top = `${String(placed.label.top)}px`;
      }
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.root.remove();
  }

  private frameCanvas(person?: PersonRow): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    if (this.stream && this.video.videoWidth > 0) {
      canvas.width = this.video.videoWidth;
      canvas.height = this.video.videoHeight;
      canvas.getContext('2d')?.drawImage(this.video, 0, 0);
    } else {
      const name = person && typeof person.name === 'string' ? person.name : '';
      drawPlaceholder(canvas, name ? `人脸：${name}` : '无摄像头画面');
    }
    return canvas;
  }

  private stop(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private async open(): Promise<void> {
    this.stop();
    const media = (navigator as Partial<Navigator>).mediaDevices;
    try {
      if (!media) throw new Error('No media devices');
      const cameras = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length === 0) throw new Error('No camera');
      const chosen = cameras[this.cameraIndex % cameras.length];
      const stream = await media.getUserMedia({
        video: chosen?.deviceId ? { deviceId: { exact: chosen.deviceId } } : true,
        audio: false,
      });
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      this.video.style.display = '';
      this.placeholder.style.display = 'none';
      await this.video.play().catch(() => undefined);
    } catch (error) {
      console.info('The camera preview shows a placeholder', error);
      this.video.style.display = 'none';
      this.placeholder.style.display = '';
    }
  }
}
