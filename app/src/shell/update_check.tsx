import { useEffect, useState } from "react";
import type { AppVersionInfo } from "../core/updates/app_version_info";
import { decideUpdate, openDownloadLink } from "../core/updates/update_service";
import type { UrlOpener } from "../platform/url_opener";
import type { UpdateDialog as Dialog } from "../widgets/update_dialog";

export interface UpdateCheckProps {
  /** Asks the server which version is current. */
  check: () => Promise<AppVersionInfo | undefined>;
  /** Takes the download link to the device's browser. */
  opener: UrlOpener;
}

interface Offer {
  info: AppVersionInfo;
  isForced: boolean;
  /** The dialog's code comes with the first offer: most starts have none to show. */
  UpdateDialog: typeof Dialog;
}

/**
 * The shell's update check: mounted once by each new shell, it asks the server after the first
 * frame and shows the dialog when a newer version exists. A shell that is gone by the time the
 * answer comes shows nothing.
 */
export function UpdateCheck({ check, opener }: UpdateCheckProps) {
  const [offer, setOffer] = useState<Offer | undefined>();
  const [isOpen, setIsOpen] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one check per shell, as it mounts
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void check()
        .then(async (info) => {
          const decision = decideUpdate(info);
          if (!shown || info === undefined || decision === "none") return;
          const { UpdateDialog } = await import("../widgets/update_dialog");
          if (!shown) return;
          setOffer({ info, isForced: decision === "forced", UpdateDialog });
          setIsOpen(true);
        })
        .catch(() => {
          // A dialog whose code cannot come now is offered again at the next start.
        });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  if (offer === undefined) return null;
  const { UpdateDialog } = offer;
  return (
    <UpdateDialog
      info={offer.info}
      isForced={offer.isForced}
      isOpen={isOpen}
      onClose={() => setIsOpen(false)}
      onUpdate={() => void openDownloadLink(offer.info.downloadUrl, opener)}
    />
  );
}
