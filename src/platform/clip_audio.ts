import { type FileRoot } from './files';
import { defaultFilesPort } from './choose/files';

export interface ClipFile {
  readonly root: FileRoot;
  readonly path: string;
}

/** Plays one downloaded clip at a time and says when it has played to its end. */
export interface ClipAudioPlayer {
  /** Starts the file; resolves once it plays. Once disposed, it plays nothing. */
  play(file: ClipFile): Promise<void>;
  stop(): Promise<void>;
  onComplete(listener: () => void): () => void;
  dispose(): void;
}

/**
 * The page's own audio element, fed from the app's files. It makes an object URL of its own
 * for each clip and revokes it as soon as the clip stops, so played clips do not pile up in memory.
 */
export class WebClipAudioPlayer implements ClipAudioPlayer {
  private readonly audio = new Audio();
  private url: string | undefined;
  private disposed = false;

  async play(file: ClipFile): Promise<void> {
    if (this.disposed) return;
    const files = await defaultFilesPort();
    const blob = await files.readBlob(file.root, file.path);
    // Its page may have gone while the file was read.
    if (this.disposed) return;
    this.release();
    this.url = URL.createObjectURL(blob);
    this.audio.src = this.url;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
  }

  onComplete(listener: () => void): () => void {
    this.audio.addEventListener('ended', listener);
    return () => this.audio.removeEventListener('ended', listener);
  }

  dispose(): void {
    this.disposed = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.release();
  }

  private release(): void {
    if (this.url !== undefined) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }
}

let make: () => ClipAudioPlayer = () => new WebClipAudioPlayer();

export function newClipAudioPlayer(): ClipAudioPlayer {
  return make();
}

/** Tests put a player of their own here. */
export function setClipAudioPlayerFactory(factory: (() => ClipAudioPlayer) | undefined): void {
  make = factory ?? (() => new WebClipAudioPlayer());
}
