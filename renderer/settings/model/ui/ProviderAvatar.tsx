/** A provider's square mark: the vendor logo on its tile, else a letter. Always beside the name, so hidden from assistive technology. */
import type { ProviderTemplateLogo } from "../contract";

export function ProviderAvatar({ logo, text, size = "medium" }: { logo?: ProviderTemplateLogo; text: string; size?: "medium" | "large" }) {
  if (logo) {
    return (
      <span className={`provider-avatar provider-avatar-${size} has-logo`} style={{ background: logo.tile }} aria-hidden="true">
        <img src={logo.src} alt="" draggable={false} />
      </span>
    );
  }
  return (
    <span className={`provider-avatar provider-avatar-${size}`} aria-hidden="true">
      {text}
    </span>
  );
}
