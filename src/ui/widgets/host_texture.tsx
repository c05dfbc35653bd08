import type { CSSProperties } from "react";
import { hostTextureAttribute } from "../../platform/learning_channel";
import styles from "./host_texture.module.css";

export interface HostTextureProps {
  /** The texture id the host returned for the player. */
  texture: number;
  /** Width ÷ height of the picture; 16 ÷ 9 until the player knows its size. */
  aspectRatio?: number;
  className?: string;
}

/**
 * The place where the host shows a player's picture: the web host puts its
 * media element inside this element. It renders no children of its own, so
 * React never touches what the host put there.
 */
export function HostTexture({ texture, aspectRatio, className }: HostTextureProps) {
  const ratio =
    aspectRatio !== undefined && Number.isFinite(aspectRatio) && aspectRatio > 0
      ? aspectRatio
      : 16 / 9;
  // The ratio is also given to the screen's own rules, which may bound the height.
  const style = { aspectRatio: String(ratio), "--texture-ratio": String(ratio) } as CSSProperties;
  const attributes = { [hostTextureAttribute]: String(texture) };
  return (
    <div
      {...attributes}
      className={className ? `${styles.texture} ${className}` : styles.texture}
      style={style}
    />
  );
}
