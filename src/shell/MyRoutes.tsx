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
}

// Each screen declares exactly the parameters its pattern names; the matcher
// guarantees them, which the type system cannot see through the table.
function entry<P>(pattern: string, screen: ComponentType<P>): RouteEntry {
  return { pattern, screen: screen as unknown as ComponentType<RouteParams> };
}

export const routeTable: readonly RouteEntry[] = [
  entry("home", HomePage),
  entry("login", LoginPage),
  entry("register", RegisterPage),
  entry("logout", LogoutPage),
  entry("activity/show/:act_id", ShowActivityPage),
  entry("activity/edit/:act_id", EditActivityPage),
  entry("users/edit", EditUserPage),
  entry("activity/new", NewActivityPage),
  entry("activity/new/form/:act_id", NewActivityFormPage),
  entry("checkins/new/:date", NewCheckinPage),
  entry("checkins", ListCheckinsPage),
  entry("activities", ActivitiesPage),
  entry("feedback", FeedbackPage),
  entry("stats", StatsPage),
  entry("loggedout", LoggedOutPage),
];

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
