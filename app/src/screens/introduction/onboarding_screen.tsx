import { IonButton, IonIcon } from "@ionic/react";
import {
  analytics,
  arrowForward,
  calendar,
  cloudDone,
  download,
  fingerPrint,
  flash,
  notifications,
  person,
  pieChart,
  shapes,
  shieldCheckmark,
  wallet,
} from "ionicons/icons";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { useHolders } from "../../app_scope";
import { useIsShown, useNavigation } from "../../navigation/navigator";
import { focusControl } from "../../navigation/page_focus";
import { AppButton, AppButtonType } from "../../widgets/app_button";
import { Glyph } from "../../widgets/glyph";
import { LazyLoginScreen as LoginScreen } from "../lazy_screens";
import { introductionPages, introductionTexts } from "./introduction_texts";
import "./onboarding_screen.css";

// Glyphs the icon set lacks, drawn on its 512 grid in the current text colour.
const wifiOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40' d='M48 190c116-104 300-104 416 0M112 262c80-68 208-68 288 0M178 332c44-34 112-34 156 0'/>" +
  "<circle cx='256' cy='408' r='32'/>" +
  "<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40' d='M88 72l336 368'/></svg>";

/**
 * The markup stands unescaped in the data address, so its attributes use single quotes: a double
 * quote would end the CSS url it is put into, and a # would cut the address short.
 */
const cloudSyncIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M400 200c-10-70-70-120-144-120-62 0-112 36-134 88C64 176 16 222 16 280c0 62 50 104 112 104h16a128 128 0 0 1 240-64h8a80 80 0 0 1 78 66c14-14 26-36 26-62 0-64-42-110-96-124z'/>" +
  "<path d='M256 300a88 88 0 0 1 150 30l22-14 4 76-70-26 20-14a56 56 0 0 0-96-8zM432 420a88 88 0 0 1-150-30l-22 14-4-76 70 26-20 14a56 56 0 0 0 96 8z'/></svg>";

/**
 * The even-odd rule leaves the inner circle empty: radius 224 outside and 168 inside make a ring
 * 56 units wide.
 */
const coinIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path fill-rule='evenodd' d='M256 32a224 224 0 1 1 0 448 224 224 0 0 1 0-448zm0 56a168 168 0 1 0 0 336 168 168 0 0 0 0-336z'/>" +
  "<path d='M236 136h40v26c30 6 52 26 54 54h-40c-2-12-14-20-34-20-18 0-30 8-30 20 0 10 8 16 32 20 46 8 74 22 74 60 0 30-22 52-56 58v26h-40v-26c-34-6-58-28-60-60h40c2 16 16 26 40 26 20 0 34-8 34-22 0-12-10-18-36-22-44-8-70-22-70-58 0-28 22-50 52-56z'/></svg>";

interface FeatureHighlight {
  /**
   * Either an icon from the set or one of the data addresses above; both are strings, so Glyph
   * takes them alike.
   */
  readonly icon: string;
  /**
   * Also the React key of the list entry, so it must differ from the other titles on its page.
   */
  readonly title: string;
  readonly description: string;
}

/**
 * Plain data for one page. The drawing code has no case for a particular page, so text, icons and
 * accent can be changed here alone.
 */
interface OnboardingPageData {
  readonly icon: string;
  /** The page's own accent, fixed for the introduction in both looks. */
  readonly accent: string;
  /**
   * Serves as the React key of both the page and its bar, so two pages must not share a title.
   */
  readonly title: string;
  readonly description: string;
  readonly features: readonly FeatureHighlight[];
}

/** Each page's icon and accent, and its features' icons, in the order of the pages' texts. */
const pageLooks = [
  { icon: wallet, accent: "#0284C7", features: [flash, shapes, calendar] },
  {
    icon: shieldCheckmark,
    accent: "#059669",
    features: [wifiOffIcon, cloudSyncIcon, coinIcon, fingerPrint],
  },
  { icon: analytics, accent: "#7C3AED", features: [pieChart, notifications, download] },
] as const;

const onboardingPages: readonly OnboardingPageData[] = introductionPages.map((texts, page) => ({
  ...texts,
  icon: pageLooks[page].icon,
  accent: pageLooks[page].accent,
  features: texts.features.map((feature, index) => ({
    ...feature,
    icon: pageLooks[page].features[index],
  })),
}));

/**
 * An index, not a count: three pages give 2.
 */
const lastPage = onboardingPages.length - 1;
const pageAnimationMs = 300;

/**
 * Slow at both ends and fastest in the middle. A time of 0.25 gives 0.125, 0.5 gives 0.5 and 0.75
 * gives 0.875, so the two halves mirror each other and meet without a jump.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** The page view's scroll offset of a page; negative to the left in right-to-left layout. */
function pageOffset(view: HTMLElement, index: number): number {
  // With a view 400 pixels wide, page 2 lies at -800 in right-to-left layout and at 800 otherwise.
  // The direction is read from the element, so it follows the layout in force.
  const sign = getComputedStyle(view).direction === "rtl" ? -1 : 1;
  return sign * index * view.clientWidth;
}

/**
 * The first-run introduction, shown by the gate until it is completed once. It never closes
 * itself: completing it flips the setting the gate watches.
 */
export function OnboardingScreen() {
  const { auth, settings } = useHolders();
  const navigation = useNavigation();
  const [currentPage, setCurrentPage] = useState(0);
  const pageController = useRef<HTMLElement>(null);
  const animation = useRef(0);
  const isShown = useIsShown();
  const actions = useRef<HTMLElement>(null);
  // A page turned from a button that then goes away: the focus moves on to what replaces it.
  const focusActionsOnArrival = useRef(false);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  // The page the view rests on (or mostly shows, mid-swipe) is the current one.
  const onScroll = useCallback(() => {
    const view = pageController.current;
    if (!view || view.clientWidth === 0) return;
    const index = Math.round(Math.abs(view.scrollLeft) / view.clientWidth);
    setCurrentPage(Math.min(lastPage, Math.max(0, index)));
  }, []);

  const animateToPage = (index: number) => {
    const view = pageController.current;
    if (!view) return;
    cancelAnimationFrame(animation.current);
    const from = view.scrollLeft;
    const to = pageOffset(view, index);
    // Snapping would fight the steps of the animation; it comes back at the end.
    view.style.scrollSnapType = "none";
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / pageAnimationMs);
      view.scrollLeft = from + (to - from) * easeInOut(t);
      if (t < 1) {
        animation.current = requestAnimationFrame(step);
      } else {
        view.style.scrollSnapType = "";
        onScroll();
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const skipToEnd = () => {
    focusActionsOnArrival.current = true;
    animateToPage(lastPage);
  };

  const goToNext = () => {
    if (currentPage >= lastPage) return;
    if (currentPage + 1 === lastPage) focusActionsOnArrival.current = true;
    animateToPage(currentPage + 1);
  };

  const continueAsGuest = async () => {
    await settings.completeOnboarding();
  };

  // A sign-in that succeeded while its page could not finish (for example closed meanwhile)
  // still ends the introduction here.
  const navigateToLogin = async () => {
    await navigation.push(() => <LoginScreen />);
    if (isShown() && auth.user !== undefined) await settings.completeOnboarding();
  };

  const onLast = currentPage === lastPage;

  useEffect(() => {
    if (!onLast || !focusActionsOnArrival.current) return;
    focusActionsOnArrival.current = false;
    void focusControl(actions.current?.querySelector<HTMLElement>("ion-button"));
  }, [onLast]);

  return (
    <div className="ion-page onboarding">
      <header className="onboarding__header">
        <div className="onboarding__logo">
          <span className="onboarding__logo-badge">
            <Glyph icon={wallet} />
          </span>
          <span className="onboarding__logo-name app-text-title-large">
            {introductionTexts.appName}
          </span>
        </div>
        {/* On the last page the same room stays empty, so the logo does not move. */}
        <IonButton
          className={`onboarding__skip${onLast ? " onboarding__skip--hidden" : ""}`}
          fill="clear"
          aria-hidden={onLast || undefined}
          tabIndex={onLast ? -1 : undefined}
          onClick={skipToEnd}
        >
          {introductionTexts.skip}
        </IonButton>
      </header>

      {/* Focusable, so the arrow keys can turn the pages too. */}
      <section
        className="onboarding__pages"
        ref={pageController}
        onScroll={onScroll}
        aria-label={introductionTexts.pages}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled
        tabIndex={0}
      >
        {onboardingPages.map((data, index) => (
          <section
            key={data.title}
            className="onboarding-page"
            style={{ "--onboarding-accent": data.accent } as CSSProperties}
            // Only the page in view can be reached: a hidden one taking the focus would scroll
            // the view back to it.
            inert={index !== currentPage || undefined}
            aria-hidden={index !== currentPage || undefined}
          >
            <div className="onboarding-page__inner">
              <div className="onboarding-page__badge">
                <Glyph icon={data.icon} />
              </div>
              <h1 className="onboarding-page__title app-text-headline-medium">{data.title}</h1>
              <p className="onboarding-page__description app-text-body-large">{data.description}</p>
              <ul className="onboarding-page__features">
                {data.features.map((feature) => (
                  <li key={feature.title} className="onboarding-feature">
                    <span className="onboarding-feature__badge">
                      <Glyph icon={feature.icon} />
                    </span>
                    <span className="onboarding-feature__text">
                      <span className="onboarding-feature__title app-text-title-small">
                        {feature.title}
                      </span>
                      <span className="onboarding-feature__description app-text-body-small">
                        {feature.description}
                      </span>
                    </span>
                  </li>
                ))}
              </ul>
            </div>
          </section>
        ))}
      </section>

      <div className="onboarding__indicator" aria-hidden="true">
        {onboardingPages.map((data, index) => (
          <span
            key={data.title}
            className={`onboarding__bar${index === currentPage ? " onboarding__bar--current" : ""}`}
          />
        ))}
      </div>

      <footer className="onboarding__actions" ref={actions}>
        {onLast ? (
          <>
            <AppButton
              label={introductionTexts.signIn}
              type={AppButtonType.primary}
              icon={cloudDone}
              onPressed={() => void navigateToLogin()}
            />
            <AppButton
              label={introductionTexts.asGuest}
              type={AppButtonType.outlined}
              icon={person}
              onPressed={() => void continueAsGuest()}
            />
            <p className="onboarding__note app-text-body-small">{introductionTexts.later}</p>
          </>
        ) : (
          <IonButton className="onboarding__next" fill="solid" onClick={goToNext}>
            <span className="onboarding__next-label">{introductionTexts.next}</span>
            <IonIcon slot="end" icon={arrowForward} flipRtl aria-hidden="true" />
          </IonButton>
        )}
      </footer>
    </div>
  );
}
