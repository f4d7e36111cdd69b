import { Component, type ComponentChildren, type ComponentType } from "preact";
import { MenuButton } from "../components/MenuButton";
import { NotFoundSection } from "../components/NotFoundSection";
import { ActivitiesPage } from "../pages/ActivitiesPage";
import { EditActivityPage } from "../pages/EditActivityPage";
import { EditUserPage } from "../pages/EditUserPage";
import { FeedbackPage } from "../pages/FeedbackPage";
import { HomePage } from "../pages/HomePage";
import { ListCheckinsPage } from "../pages/ListCheckinsPage";
import { LoggedOutPage } from "../pages/LoggedOutPage";
import { LoginPage } from "../pages/LoginPage";
import { LogoutPage } from "../pages/LogoutPage";
import { NewActivityFormPage } from "../pages/NewActivityFormPage";
import { NewActivityPage } from "../pages/NewActivityPage";
import { NewCheckinPage } from "../pages/NewCheckinPage";
import { RegisterPage } from "../pages/RegisterPage";
import { ShowActivityPage } from "../pages/ShowActivityPage";
import { StatsPage } from "../pages/StatsPage";
import { App } from "./App";
import { currentRoute, matchRoute, normaliseRoute, type RouteParams } from "./route";

export interface RouteEntry {
  pattern: string;
  screen: ComponentType<RouteParams>;
  /**
   * Where the device's back control leads: the screen's own back button (or
   * "Back to login"), home for a signed-in screen without one, and null on
   * the screens a user starts from, where back leaves the app.
   */
  back: string | null;
}

// Each screen declares exactly the parameters its pattern names; the matcher
// guarantees them, which the type system cannot see through the table.
function entry<P>(pattern: string, screen: ComponentType<P>, back: string | null): RouteEntry {
  return { pattern, screen: screen as unknown as ComponentType<RouteParams>, back };
}

export const routeTable: readonly RouteEntry[] = [
  entry("home", HomePage, null),
  entry("login", LoginPage, null),
  entry("register", RegisterPage, "login"),
  entry("logout", LogoutPage, "home"),
  entry("activity/show/:act_id", ShowActivityPage, "home"),
  entry("activity/edit/:act_id", EditActivityPage, "home"),
  entry("users/edit", EditUserPage, "home"),
  entry("activity/new", NewActivityPage, "home"),
  entry("activity/new/form/:act_id", NewActivityFormPage, "activity/new"),
  entry("checkins/new/:date", NewCheckinPage, "home"),
  entry("checkins", ListCheckinsPage, "home"),
  entry("activities", ActivitiesPage, "home"),
  entry("feedback", FeedbackPage, "home"),
  entry("stats", StatsPage, "home"),
  entry("loggedout", LoggedOutPage, null),
];

/** The route that back leads to from `route`; a route of no screen offers the way home. */
export function backTarget(route: string): string | null {
  const path = normaliseRoute(route);
  if (path === "") return null;
  const found = routeTable.find((e) => matchRoute(e.pattern, path) !== null);
  return found ? found.back : "home";
}

/** How many backs lead from `route` to a screen without one. */
export function backDepth(route: string): number {
  let depth = 0;
  // the table has no cycle; the bound only keeps a mistake in it from hanging the app
  for (let at = backTarget(route); at !== null && depth < routeTable.length; at = backTarget(at)) depth++;
  return depth;
}

/** The root entry "/" with the frame, and the screen of the current route in it. */
export function MyRoutes() {
  const route = normaliseRoute(currentRoute());
  return <App>{route === "" ? null : screenFor(route)}</App>;
}

// Keyed by the route, so that any change of route, also between two routes of
// one pattern, gives a fresh screen, while the same route keeps its screen.
function screenFor(route: string) {
  return <ScreenBoundary key={route}>{matchingScreen(route)}</ScreenBoundary>;
}

function matchingScreen(route: string) {
  for (const { pattern, screen: Screen } of routeTable) {
    const params = matchRoute(pattern, route);
    if (params) return <Screen {...params} />;
  }
  return <NotFoundSection text="There is nothing here." />;
}

/**
 * A screen that throws while it renders (app data it cannot read) would take
 * the whole render with it, leaving the spinner and the menu stuck. It shows a
 * notice in its place instead; a new route tries again. The menu button stays
 * within reach, since the failing screen may be home itself and only the
 * menu then leads on (reload, log out).
 */
class ScreenBoundary extends Component<{ children: ComponentChildren }, { failed: boolean }> {
  static override getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log(`the screen could not be shown: ${String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div class="page screen-failed">
        <div class="page-top">
          <MenuButton />
        </div>
        <NotFoundSection text="This screen could not be shown." />
      </div>
    );
  }
}
