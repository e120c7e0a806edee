/*
 * Renders the banner held by the budget alerts holder, or nothing when there is none. The banner's
 * level drives three things together: the class suffix, the colour handed to the stylesheet as a
 * custom property, and which of its two amounts goes into the message. Closing calls back into the
 * holder, so no open or closed state is kept here.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { close, warning } from "ionicons/icons";
import type { CSSProperties } from "react";
import { useBudgetAlerts, useSettings } from "../../app_scope";
import { budgetAlertTexts } from "../../core/budget/budget_texts";
import { formatAmount } from "../../core/formats/formats";
import { TextWithAmount } from "../../widgets/amount_text";
import "./budget_alert_banner.css";
import { budgetStatusColors } from "../../theme/category_looks";
import { Glyph } from "../../widgets/glyph";

/**
 * The in-app budget alert above the budget card: the amount left at a warning, the amount over
 * once the budget is used up. It stays until closed or until the spending falls below it.
 */
export function BudgetAlertBanner() {
  const alerts = useBudgetAlerts();
  const { currency } = useSettings();
  const banner = alerts.banner;
  // Both hooks run before this return, so their order stays the same with and without a banner.
  if (!banner) return null;
  // Only "error" is singled out and any other level takes the warning colour; the amount below
  // splits on the same test, so colour and figure must change together.
  const color = banner.level === "error" ? "var(--app-color-error)" : budgetStatusColors.warning;
  return (
    <div
      className={`budget-alert budget-alert--${banner.level}`}
      role="status"
      style={{ "--budget-alert-color": color } as CSSProperties}
    >
      <Glyph className="budget-alert__icon" icon={warning} />
      <div className="budget-alert__texts">
        <div className="budget-alert__title app-text-title-small">{banner.title}</div>
        <div className="budget-alert__message app-text-body-small">
          <TextWithAmount
            text={banner.message}
            amount={formatAmount(
              banner.level === "error" ? banner.over : banner.remaining,
              currency,
            )}
          />
        </div>
      </div>
      <IonButton
        className="budget-alert__close"
        fill="clear"
        shape="round"
        aria-label={budgetAlertTexts.dismiss}
        onClick={() => void alerts.dismissBanner()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
