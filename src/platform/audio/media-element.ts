/** The slice of HTMLAudioElement the player uses, so that tests can hand in a fake. */
export interface MediaElement extends EventTarget {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  playbackRate: number;
  preload: string;
  readonly duration: number;
  readonly ended: boolean;
  readonly paused: boolean;
  readonly error: { code: number; message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  canPlayType(type: string): string;
}
