import { shellTabs } from "./main_shell";
import type { GateScreens } from "./zivaro_app";

// Stand-ins until each screen lands; they keep the shell and the gate usable meanwhile.
function Pending({ title }: { title: string }) {
  return (
    <div className="ion-page">
      <main className="app-startup-error">
        <h1 className="app-text-title-large">{title}</h1>
      </main>
    </div>
  );
}

/** The real screens behind the gate and the three tabs. */
export const appScreens: GateScreens = {
  onboarding: () => <Pending title="مرحباً بك في زيفارو" />,
  lock: () => <Pending title="تطبيق زيفارو محمي" />,
  tabs: shellTabs({
    home: () => <Pending title="الرئيسية" />,
    expenses: () => <Pending title="المصروفات" />,
    analytics: () => <Pending title="الإحصائيات" />,
  }),
};
