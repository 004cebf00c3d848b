import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";

/** Three angles in radians about the x, y and z axes. */
export class Rotation {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly none = new Rotation(0, 0, 0);

  equals(other: Rotation): boolean {
    return this.x === other.x && this.y === other.y && this.z === other.z;
  }

  toCss(): string {
    // A turn in the plane stays a 2D transform: a 3D one gives every piece a layer of its own.
    if (this.x === 0 && this.y === 0) return this.z === 0 ? "none" : `rotate(${this.z}rad)`;
    return `rotateX(${this.x}rad) rotateY(${this.y}rad) rotateZ(${this.z}rad)`;
  }
}

export const Curves = {
  linear: "linear",
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeOutQuad: "cubic-bezier(0.25, 0.46, 0.45, 0.94)",
  fastOutSlowIn: "cubic-bezier(0.4, 0, 0.2, 1)",
} as const;

export interface RotationAnimatedProps {
  children: ReactNode;
  enabled: boolean;
  from?: Rotation;
  to: Rotation;
  /** Milliseconds; 500 by default. */
  duration?: number;
  /** A CSS timing function; linear by default. */
  curve?: string;
  /** Milliseconds before the turn starts. */
  delay?: number;
  /** Told with `enabled` when the turn starts and when it ends. */
  animationFinished?: (enabled: boolean) => void;
  /** False: a child that appears already shows the rotation of `enabled`, without turning. */
  animateOnMount?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** True when the player asked the system for less motion: turns then happen at once. */
// One query for every widget: a render reads its current answer.
let motionQuery: MediaQueryList | null | undefined;

function reducedMotion(): boolean {
  if (motionQuery === undefined)
    motionQuery =
      typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  return motionQuery?.matches ?? false;
}

/**
 * Turns its child from `from` (while disabled) to `to` (while enabled) about its
 * centre. The turn is a CSS transition, so it runs off the main thread.
 */
export function RotationAnimatedWidget({
  children,
  enabled,
  from = Rotation.none,
  to,
  duration = 500,
  curve = Curves.linear,
  delay = 0,
  animationFinished,
  animateOnMount = true,
  className,
  style,
}: RotationAnimatedProps) {
  // The first frame shows `from`; the turn toward the target starts after it.
  const [shown, setShown] = useState(!animateOnMount);
  const finished = useRef(animationFinished);
  finished.current = animationFinished;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  useEffect(() => {
    if (shown) return;
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  useEffect(() => {
    if (!shown) return;
    finished.current?.(enabled);
  }, [enabled, shown]);

  const target = shown && enabled ? to : from;
  const animated = shown && !reducedMotion();
  return (
    <div
      className={className}
      style={{
        ...style,
        transform: target.toCss(),
        transition: animated ? `transform ${duration}ms ${curve} ${delay}ms` : "none",
      }}
      onTransitionEnd={(e) => {
        if (e.target === e.currentTarget) finished.current?.(enabledRef.current);
      }}
    >
      {children}
    </div>
  );
}
