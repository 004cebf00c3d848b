/**
 * The few line icons of the app, drawn as inline SVG in the current text colour.
 * Each takes its size in pixels; decorative unless given a label.
 */
import type { ReactNode } from "react";

interface IconProps {
  /**
   * Used for both width and height, so the icon is square; callers such as `MCheckbox` pass a
   * value already scaled by `hu`.
   */
  size: number;
  /**
   * When given, the icon is exposed as an image with this name; when missing or empty, it is
   * hidden from screen readers.
   */
  label?: string;
  className?: string;
}

/**
 * The frame of every line icon: a 24-unit box drawn `size` pixels wide, stroked in the
 * current text colour, with exactly the given class.
 */
export function LineIcon({
  size,
  label,
  className,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {children}
    </svg>
  );
}

function Svg({ className, ...rest }: IconProps & { children: ReactNode }) {
  // `className` is taken out of `rest`, so the spread cannot overwrite the combined class; without
  // one the result is `icon` and a trailing space.
  return <LineIcon className={`icon ${className ?? ""}`} {...rest} />;
}

export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="7.5" r="4" />
      <path d="M4 21c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5" />
    </Svg>
  );
}

export function ComputerIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="2.5" y="3.5" width="19" height="13" rx="1.5" />
      <path d="M8 21h8M12 16.5V21" />
    </Svg>
  );
}

export function BoltIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M13 2 4 14h7l-1 8 9-12h-7z" fill="currentColor" />
    </Svg>
  );
}

/**
 * The two larger arcs are each drawn in two pieces, which leaves a gap around the slash; the dot
 * is filled.
 */
export function WifiOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M2 2l20 20" />
      <path d="M8.5 16.4a5 5 0 0 1 7 0" />
      <path d="M5 12.9a10 10 0 0 1 5.2-2.7M14.7 10.3A10 10 0 0 1 19 12.9" />
      <path d="M1.5 9.3a15 15 0 0 1 4.2-2.6M10.6 5.1A15 15 0 0 1 22.5 9.3" />
      <circle cx="12" cy="20" r="0.8" fill="currentColor" />
    </Svg>
  );
}

/**
 * Has the same outline as `BoxIcon`, so a box that swaps one for the other changes only its tick.
 */
export function CheckBoxIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <path d="M7.5 12.5l3 3 6-7" />
    </Svg>
  );
}

export function BoxIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
    </Svg>
  );
}

/**
 * The disc is filled with the text colour, so the tick sets a fixed dark stroke; with the
 * inherited one it would vanish into the disc.
 */
export function CheckCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none" />
      <path d="M7.5 12.5l3 3 6-7" stroke="#2b0000" />
    </Svg>
  );
}

export function BackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M20 12H5M11 5l-7 7 7 7" />
    </Svg>
  );
}

/**
 * Takes no label, so it stays hidden from screen readers and the control around it has to carry
 * the name.
 */
export function CloseIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size} className="icon">
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

export function EditIcon({ size }: { size: number }) {
  return (
    <LineIcon size={size} className="icon">
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </LineIcon>
  );
}
