import { LineIcon } from "../../shell/icons";

/** A magnifier in the shell's line-icon hand. */
export const SearchIcon = ({ className }: { className?: string }) => (
  <LineIcon className={className}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </LineIcon>
);
