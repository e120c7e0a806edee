import { add } from "ionicons/icons";
import { AppButton, AppButtonType } from "./app_button";
import "./widgets.css";
import { Glyph } from "./glyph";

export interface EmptyStateProps {
  /** The large symbol (ionicons value or SVG data URL). */
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** The placeholder where a list of records is empty, with one button to add the first. */
export function EmptyState({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className="empty-state">
      <div className="empty-state__badge">
        <Glyph className="empty-state__icon" icon={icon} />
      </div>
      <h2 className="empty-state__title app-text-title-large">{title}</h2>
      <p className="empty-state__message app-text-body-medium">{message}</p>
      <div className="empty-state__action">
        <AppButton
          label={actionLabel}
          onPressed={onAction}
          type={AppButtonType.primary}
          icon={add}
        />
      </div>
    </div>
  );
}
