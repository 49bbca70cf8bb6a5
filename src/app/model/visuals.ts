/** The per-pad visual records the store keeps in its visual maps. Absent fields mean their defaults. */
import type { PatternKey } from "./patternKeys";

export type BlendMode =
  | "normal"
  | "screen"
  | "multiply"
  | "overlay"
  | "difference"
  | "lighten"
  | "darken"
  | "soft-light"
  | "hard-light"
  | "color-dodge";

export type PatternReactivity = "none" | "audio" | "tilt" | "both";
export type PatternFx = "none" | "pulse" | "glow" | "shake" | "kaleidoscope" | "scanline" | "strobe" | "invert";

export interface PadPatternConfig {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  /** A key of the pattern table; older files may carry one no row has. */
  patternKey?: PatternKey | string;
  enabled?: boolean;
  speed?: number;
  color?: string;
  reactivity?: PatternReactivity;
  reactionLevel?: number;
  reactionFx?: PatternFx;
  reactionFxEnabled?: boolean;
  reactionFxIntensity?: number;
  complexity?: number;
  warp?: number;
  lineWidth?: number;
  lineWidthRandom?: boolean;
  lineWidthMin?: number;
  lineWidthMax?: number;
  physicsEnabled?: boolean;
  gravity?: number;
  friction?: number;
  wallBounce?: number;
  lockX?: boolean;
  lockY?: boolean;
  fillViewport?: boolean;
  opacity?: number;
  blendMode?: BlendMode | string;
}

export type ReactSource = "audio" | "tilt" | "touch" | "all" | "none";
export type ReactFx = "pulse" | "opacity" | "brightness" | "hue" | "shake";

export interface LayerReactConfig {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  enabled?: boolean;
  source?: ReactSource;
  fx?: ReactFx;
  level?: number;
}

export type TextAnimation =
  | "none"
  | "fade-in"
  | "slide-up"
  | "slide-down"
  | "slide-left"
  | "slide-right"
  | "zoom-in"
  | "zoom-out"
  | "spin"
  | "bounce"
  | "shake"
  | "glitch"
  | "flash"
  | "typewriter";

export interface TextOverlayConfig {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  enabled?: boolean;
  text?: string;
  textPool?: string[];
  react?: LayerReactConfig;
  vAlign?: "top" | "middle" | "bottom";
  textAlign?: "left" | "center" | "right" | "justify";
  x?: number;
  y?: number;
  widthPct?: number;
  rotation?: number;
  opacity?: number;
  blendMode?: BlendMode | string;
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  fontStyle?: "normal" | "italic";
  textTransform?: "none" | "uppercase" | "lowercase" | "capitalize";
  color?: string;
  backgroundColor?: string;
  padding?: number;
  letterSpacing?: number;
  lineHeight?: number;
  strokeWidth?: number;
  strokeColor?: string;
  shadowX?: number;
  shadowY?: number;
  shadowBlur?: number;
  shadowColor?: string;
  animation?: TextAnimation;
  animationDuration?: number;
  animationEasing?: string;
}

export interface TileBackground {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  color?: string;
  gradientColor?: string;
  gradientAngle?: number;
  opacity?: number;
  blur?: number;
  blendMode?: BlendMode | string;
  enabled?: boolean;
  react?: LayerReactConfig;
}

export interface VjTransform {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  x?: number;
  y?: number;
  scaleLocked?: boolean;
  scale?: number;
  scaleX?: number;
  scaleY?: number;
  rotation?: number;
  spinSpeed?: number;
  opacity?: number;
  blendMode?: BlendMode | string;
  zPriority?: number;
  multiply?: number;
}

export type TileShape = "diamond" | "circle" | "hexagon" | "square" | "star";

export interface VideoShapeSettings {
  shape: TileShape;
  rotation: number;
  scale: number;
  opacity: number;
  blendMode: BlendMode | string;
  mirror: boolean;
}

export interface VideoBackground {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  type?: "video" | string;
  value?: string;
  opacity?: number;
  contentType?: string;
  fileName?: string;
  videoId?: string;
  inPoint?: number;
  outPoint?: number;
  playMode?: "oneshot" | "pianoroll";
  loopMode?: "oneshot" | "loop" | "gate";
  loopCount?: number;
  playbackRate?: number;
  reverse?: boolean;
  audioVolume?: number;
  fadeInSec?: number;
  fadeOutSec?: number;
  mirrorH?: boolean;
  mirrorV?: boolean;
  tintColor?: string;
  tintAmount?: number;
  react?: LayerReactConfig;
}

export interface MediaAssignment {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  url: string;
  type: "file" | "url" | string;
  /** Display name; every producer writes one. */
  name?: string;
  size?: number;
  contentType?: string;
  width?: number;
  height?: number;
  duration?: number;
  lastModified?: number;
}

export type MediaPlatform = "youtube" | "soundcloud" | "instagram" | "tiktok" | "vimeo" | "twitter" | "spotify" | "direct" | "unknown";

export interface MediaUrlInfo {
  platform: MediaPlatform;
  url: string;
  videoId?: string;
  embedUrl?: string;
  thumbnailUrl?: string;
  isVideo: boolean;
  isAudio: boolean;
}

export interface MediaLink {
  /** Fields of older files are kept as they are. */
  [extra: string]: unknown;
  url: string;
  platform: MediaPlatform | string;
  videoId?: string;
  embedUrl?: string;
  thumbnailUrl?: string;
  name?: string;
}

export type VisualLayerId = "bg" | "image" | "video" | "pattern" | "text";
