/*
 * Draws the app's icons as inline SVG. Each exported icon passes its props on to one shared frame,
 * which sets the size, grid and stroke, and adds only its own shapes. A shape that needs a fill or
 * no stroke overrides the frame's setting on itself.
 */
import type { ReactNode } from "react";

/**
 * The size scales the whole grid, strokes included: the 2-unit line is 2 px wide at 24 px and 4 px
 * at 48 px.
 */
export interface IconProps {
  /** Edge length of the square icon: a number of px or any CSS length. */
  size?: number | string;
  className?: string;
}

// Every icon is drawn on a 24 × 24 grid in the current text colour and is hidden from assistive
// technology: the button around it carries the accessible name.
function Icon({ size = 24, className, children }: IconProps & { children: ReactNode }) {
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
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function BackArrowIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12H4M10.5 5.5 4 12l6.5 6.5" />
    </Icon>
  );
}

/**
 * The back arrow mirrored about x = 12: its tip at 4 becomes 20, and the barbs at 10.5 become
 * 13.5.
 */
export function ForwardArrowIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 12h16M13.5 5.5 20 12l-6.5 6.5" />
    </Icon>
  );
}

/**
 * The point at (6.4, 12) pulls the back edge inwards, which gives the plane its notch. The frame's
 * stroke stays on and rounds the filled corners.
 */
export function SendIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 4.2 21 12 3.5 19.8 6.4 12z" fill="currentColor" />
    </Icon>
  );
}

export function AttachIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m20.5 11.2-8.3 8.3a5.2 5.2 0 0 1-7.4-7.4l8.7-8.7a3.5 3.5 0 0 1 4.9 4.9l-8.6 8.6a1.8 1.8 0 0 1-2.5-2.5l7.9-7.9" />
    </Icon>
  );
}

/** The e-mail field's glyph: an envelope outline. */
export function EmailIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="m3.5 7 8.5 6 8.5-6" />
    </Icon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5" />
    </Icon>
  );
}

export function EyeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

/**
 * The eye's outline and iris are left open where the slash from (3, 3) to (21, 21) crosses them.
 */
export function EyeOffIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M9.9 5.2A9.7 9.7 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.7 3.6M6.6 6.6C3.7 8.4 2 12 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
    </Icon>
  );
}

/** The standard filled mail icon: an envelope with its flap cut out. */
export function MailIcon(props: IconProps) {
  // With the even-odd rule the second subpath, lying inside the first, becomes a hole. Its
  // relative start counts from the first one's start (4, 4.5), so it begins at (3.7, 7.7).
  return (
    <Icon {...props}>
      <path
        fill="currentColor"
        stroke="none"
        fillRule="evenodd"
        d="M4 4.5h16A2 2 0 0 1 22 6.5v11a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-11a2 2 0 0 1 2-2zm-.3 3.2v2.3l8.3 5.2 8.3-5.2V7.7L12 12.9z"
      />
    </Icon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Icon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 7h16M10 11v6M14 11v6M5.5 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h8a1.5 1.5 0 0 0 1.5-1.5l1-12.5M9 7V4.5A1.5 1.5 0 0 1 10.5 3h3A1.5 1.5 0 0 1 15 4.5V7" />
    </Icon>
  );
}

/**
 * The handle starts about 7.1 units from the lens's centre, just past the radius of 6.5; the
 * stroke's width closes that gap.
 */
export function SearchIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </Icon>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </Icon>
  );
}
