/** Line icons of the bots screen that the shell's set does not have, drawn in the same hand. */
import { LineIcon } from "../shell/icons";

export const BackIcon = () => (
  <LineIcon>
    <path d="M15 6l-6 6 6 6" />
  </LineIcon>
);

export const PencilIcon = () => (
  <LineIcon>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </LineIcon>
);

export const PauseIcon = () => (
  <LineIcon>
    <path d="M9 5v14M15 5v14" />
  </LineIcon>
);

export const PlayIcon = () => (
  <LineIcon>
    <path d="M7 5l12 7-12 7z" />
  </LineIcon>
);

export const TrashIcon = () => (
  <LineIcon>
    <path d="M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13" />
  </LineIcon>
);

export const ListIcon = () => (
  <LineIcon>
    <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />
  </LineIcon>
);
