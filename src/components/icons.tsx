import type { ComponentChildren } from "preact";

// Inline SVG icons: drawn in currentColor so they take the colour of the
// control they sit in, and hidden from screen readers (the control is labelled).

interface IconProps {
  class?: string;
  size?: number;
}

function Icon({ class: cls, size = 24, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg
      class={cls ? `icon ${cls}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** An icon made of stroked paths. */
function strokeIcon(...paths: string[]) {
  return (props: IconProps) => (
    <Icon {...props}>
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </Icon>
  );
}

export const IconCheck = strokeIcon("M5 12.5l4.5 4.5L19 7.5");
export const IconPencil = strokeIcon("M16.5 3.5l4 4L8 20H4v-4z", "M14 6l4 4");
export const IconEdit = strokeIcon(
  "M11 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-6",
  "M18.5 2.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z",
);
export const IconChevronLeft = strokeIcon("M15 18l-6-6 6-6");
export const IconMenu = strokeIcon("M4 6h16M4 12h16M4 18h16");
