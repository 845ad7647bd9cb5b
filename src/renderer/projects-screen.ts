// The projects screen: the sidebar with favourites and the screen-wide actions, and one card per
// project. Cards keep references to their parts so that a card refresh changes them in place.
import { el, logoMark, setText, spinner, svg, toggleClass } from "./dom.js";
import { getProjectUiState, isProjectActivelySyncing, type ProjectUiState } from "./project-ui-state.js";
import { renderSettingsDialog, type SettingsDialogParts } from "./settings-dialog.js";
import type { ProjectRecord } from "./state.js";
import type { ProjectActions, ScreenPage } from "./screen-page.js";
import { getCurrentUpdateIntervalLabel } from "./text.js";

/**
 * References renderCard takes once from a fresh copy of the skeleton, so later refreshes, menu
 * changes and focus lookups need no selectors. clearItemLabel is held apart from clearItem because
 * its text belongs in the span beside the bin icon, not in the button as a whole.
 */
export interface CardParts {
  card: HTMLElement;
  dot: HTMLElement;
  pill: HTMLElement;
  detail: HTMLElement;
  lastChecked: HTMLElement;
  progress: HTMLElement;
  progressFill: HTMLElement;
  stats: HTMLElement;
  syncButton: HTMLButtonElement;
  openButton: HTMLButtonElement;
  favouriteToggle: HTMLButtonElement;
  menuToggle: HTMLButtonElement;
  menu: HTMLElement;
  cancelItem: HTMLButtonElement;
  portItem: HTMLButtonElement;
  clearItem: HTMLButtonElement;
  clearItemLabel: HTMLElement;
  autoUpdate: HTMLInputElement;
}

/**
 * The two parts of a favourites row that follow the project's state; the row's name is fixed when
 * the row is built.
 */
export interface FavouriteRowParts {
  openButton: HTMLButtonElement;
  spinner: HTMLElement;
}

/**
 * Both maps are keyed by slug. cards has an entry for each listed project, favouriteRows only for
 * favourites, so a lookup there may give undefined, which applyProjectUiState accepts.
 */
export interface ProjectsScreen {
  root: HTMLElement;
  list: HTMLElement;
  cards: Map<string, CardParts>;
  favouriteRows: Map<string, FavouriteRowParts>;
  intervalLine: HTMLElement;
  settingsButton: HTMLButtonElement;
  /** Present while the settings dialog is open. */
  settingsDialog: SettingsDialogParts | null;
}

/**
 * What renderProjects needs back from renderSidebar. The other sidebar controls are not kept:
 * their disabled state is decided while the sidebar is built and changes with the next build.
 */
interface SidebarParts {
  sidebar: HTMLElement;
  intervalLine: HTMLElement;
  settingsButton: HTMLButtonElement;
}

/**
 * Suffixes for the "status-" classes shared by the dot and the pill. setVariant touches only names
 * in this list, so a status class that is not listed here would never be put on.
 */
const STATUS_CLASSES = [
  "pending",
  "syncing",
  "paused",
  "partial",
  "cancelled",
  "synced",
  "checking",
  "update-available",
  "up-to-date",
  "check-failed",
];
/**
 * Suffixes for the "card-" classes on the whole card. The list is shorter than STATUS_CLASSES:
 * results of update checks mark the dot and the pill but have no card class.
 */
const CARD_STATES = ["pending", "synced", "syncing", "paused", "partial", "cancelled"];

/**
 * Leaves at most one class of the family on the element. With prefix "card-" and current "paused",
 * card-paused goes on, card-pending and the other variants come off, and project-card is
 * untouched. A current value outside the variants takes the whole family off. Repeating the call
 * changes nothing.
 */
function setVariant(element: Element, prefix: string, variants: readonly string[], current: string): void {
  for (const variant of variants) element.classList.toggle(`${prefix}${variant}`, variant === current);
}

/** Marks controls whose clicks are not clicks on the screen (they must not close the open menu). */
const MENU_SAFE = { "data-menu-safe": "true" };

/**
 * Used only while the skeleton is built; each card gets its bin through the deep copy.
 */
function binIcon(): SVGSVGElement {
  return svg("0 0 24 24", "icon icon-small", [
    ["path", { d: "M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5", class: "icon-stroke" }],
  ]);
}

function refreshIcon(): SVGSVGElement {
  return svg("0 0 24 24", "icon icon-small", [
    ["path", { d: "M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5", class: "icon-stroke" }],
  ]);
}

function gearIcon(): SVGSVGElement {
  return svg("0 0 24 24", "icon icon-small", [
    ["circle", { cx: "12", cy: "12", r: "3", class: "icon-stroke" }],
    [
      "path",
      {
        d: "M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1",
        class: "icon-stroke",
      },
    ],
  ]);
}

function logoutIcon(): SVGSVGElement {
  return svg("0 0 24 24", "icon icon-small", [
    ["path", { d: "M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14M10 16l-4-4 4-4M6 12h10", class: "icon-stroke" }],
  ]);
}

/**
 * A card's fixed structure: every element, class, fixed attribute and fixed text, with the
 * per-project attributes present but empty so that a copy keeps their order. Built once; each
 * card is a deep copy, which is several times faster than building 200 cards element by element.
 */
let cardSkeleton: HTMLElement | null = null;

/**
 * Attaches no listeners, because cloneNode does not copy those added with addEventListener;
 * renderCard wires each copy instead. The class names and data-control values double as
 * renderCard's selectors, so a rename here has to be made there as well.
 */
function buildCardSkeleton(): HTMLElement {
  // The menu starts hidden, so the first applyMenuItem pass sees it as closed and may freely show
  // or hide its items. The cancel item has no text yet because its label comes from the project's
  // state.
  const menu = el("div", { className: "project-menu hidden", attrs: { id: "", role: "menu", "aria-label": "", ...MENU_SAFE } }, [
    el("button", { className: "menu-item", attrs: { type: "button", role: "menuitem", "data-control": "cancel-sync", ...MENU_SAFE } }),
    el("button", { className: "menu-item", text: "Use another port", attrs: { type: "button", role: "menuitem", "data-control": "use-another-port", ...MENU_SAFE } }),
    el("button", { className: "menu-item menu-item-danger", attrs: { type: "button", role: "menuitem", "data-control": "clear-cache", ...MENU_SAFE } }, [
      binIcon(),
      el("span"),
    ]),
  ]);
  // aria-expanded starts as "false" to agree with the hidden menu; syncProjectMenuVisibility later
  // changes the two together.
  const menuToggle = el("button", {
    className: "icon-button menu-toggle",
    text: "•••",
    attrs: { type: "button", "data-control": "menu", "aria-label": "Project actions", "aria-haspopup": "menu", "aria-expanded": "false", "aria-controls": "", ...MENU_SAFE },
  });
  // The 0 to 100 range lets aria-valuenow be a plain percentage. That attribute is missing here
  // and arrives with the first applyProjectUiState.
  const progress = el(
    "div",
    { className: "progress", attrs: { role: "progressbar", "aria-label": "", "aria-valuemin": 0, "aria-valuemax": 100 } },
    [el("div", { className: "progress-fill" })],
  );
  // The checkbox sits inside its label, so a click on the sentence also switches it, with no id
  // and "for" pair that would have to differ on each card.
  return el("article", { className: "project-card", attrs: { "data-slug": "", "aria-label": "" } }, [
    el("header", { className: "card-header" }, [
      el("span", { className: "status-dot", attrs: { "aria-hidden": "true" } }),
      el("div", { className: "card-titles" }, [
        el("h3", { className: "card-title", attrs: { title: "" } }),
        el("p", { className: "card-slug", attrs: { title: "" } }),
      ]),
      el("span", { className: "status-pill", attrs: { "aria-live": "polite" } }),
      el("button", { className: "icon-button favourite-toggle", attrs: { type: "button", "data-control": "favourite", ...MENU_SAFE } }),
      el("div", { className: "menu-anchor" }, [menuToggle, menu]),
    ]),
    el("div", { className: "card-body" }, [
      el("p", { className: "card-detail" }),
      el("p", { className: "card-last-checked" }),
      progress,
      el("p", { className: "card-stats" }),
    ]),
    el("footer", { className: "card-footer" }, [
      el("div", { className: "card-buttons" }, [
        el("button", { className: "button button-primary", text: "Open", attrs: { type: "button", "data-control": "open" } }),
        el("button", { className: "button button-secondary", attrs: { type: "button", "data-control": "sync" } }),
      ]),
      el("label", { className: "check-row check-row-small" }, [
        el("input", { attrs: { type: "checkbox", "data-control": "auto-update" } }),
        el("span", { text: "Keep project content updated automatically" }),
      ]),
    ]),
  ]);
}

/**
 * The cast hides a null: if the selector matches nothing, the error appears only where the result
 * is first used. For parts that renderCard merely collects, such as the dot or the pill, that is
 * not until applyProjectUiState. The type argument is not checked at run time either.
 */
function part<T extends Element = HTMLElement>(card: HTMLElement, selector: string): T {
  return card.querySelector(selector) as T;
}

/**
 * Fills in what identifies the project and wires the controls; everything that depends on its
 * state stays blank until applyProjectUiState runs. The listeners hold on to this slug, so a card
 * cannot be handed to another project later.
 */
function renderCard(page: ScreenPage, actions: ProjectActions, project: ProjectRecord): CardParts {
  const { slug, name } = project;
  // The first card ever rendered builds the skeleton and later ones reuse it. Only the copy is
  // filled in, so the skeleton stays blank for the next card.
  const card = (cardSkeleton ??= buildCardSkeleton()).cloneNode(true) as HTMLElement;
  // Names and slugs go in as attribute values and text, never as markup.
  card.setAttribute("data-slug", slug);
  card.setAttribute("aria-label", name);
  const title = part(card, ".card-title");
  title.textContent = name;
  title.setAttribute("title", name);
  const slugLine = part(card, ".card-slug");
  slugLine.textContent = slug;
  slugLine.setAttribute("title", slug);

  // An id must be unique in the document, hence the slug: "demo" gives "project-menu-demo". The
  // same string goes into the toggle's aria-controls, which ties the button to its menu for
  // assistive technology.
  const menuId = `project-menu-${slug}`;
  const menuToggle = part<HTMLButtonElement>(card, ".menu-toggle");
  menuToggle.setAttribute("aria-controls", menuId);
  // The card only reports the click. Which menu is open is the page's decision, since opening one
  // has to close another.
  menuToggle.addEventListener("click", () => page.toggleProjectMenu(slug));
  const menu = part(card, ".project-menu");
  menu.setAttribute("id", menuId);
  menu.setAttribute("aria-label", `${name} actions`);
  const favouriteToggle = part<HTMLButtonElement>(card, ".favourite-toggle");
  favouriteToggle.addEventListener("click", () => page.handleToggleFavouriteProject(slug));
  const cancelItem = part<HTMLButtonElement>(menu, '[data-control="cancel-sync"]');
  // The action is looked up at click time rather than captured, here and in the two items below.
  // Without it the click does nothing and the menu stays open; with it the menu closes before the
  // action starts.
  cancelItem.addEventListener("click", () => {
    if (!actions.cancelSync) return;
    page.closeProjectMenu();
    actions.cancelSync(slug);
  });
  const portItem = part<HTMLButtonElement>(menu, '[data-control="use-another-port"]');
  portItem.addEventListener("click", () => {
    if (!actions.useAnotherPort) return;
    page.closeProjectMenu();
    actions.useAnotherPort(slug);
  });
  const clearItem = part<HTMLButtonElement>(menu, '[data-control="clear-cache"]');
  clearItem.addEventListener("click", () => {
    if (!actions.clearCache) return;
    page.closeProjectMenu();
    actions.clearCache(slug);
  });
  const progress = part(card, ".progress");
  progress.setAttribute("aria-label", `${name} sync progress`);
  const openButton = part<HTMLButtonElement>(card, '[data-control="open"]');
  // The promise is dropped on purpose: nothing here waits for the opening or handles a rejection,
  // so openProject has to report its own failures.
  openButton.addEventListener("click", () => void page.openProject(slug));
  const syncButton = part<HTMLButtonElement>(card, '[data-control="sync"]');
  syncButton.addEventListener("click", () => actions.primarySync?.(slug));
  const autoUpdate = part<HTMLInputElement>(card, '[data-control="auto-update"]');
  // The change event fires for the user's clicks, not when code sets checked, so a refresh by
  // applyProjectUiState cannot loop back into setAutoUpdate.
  autoUpdate.addEventListener("change", () => actions.setAutoUpdate?.(slug, autoUpdate.checked));
  // Two lookups start from a smaller root. The label is the only span inside clearItem, whereas a
  // search for "span" from the card would find the status dot first.
  return {
    card,
    dot: part(card, ".status-dot"),
    pill: part(card, ".status-pill"),
    detail: part(card, ".card-detail"),
    lastChecked: part(card, ".card-last-checked"),
    progress,
    progressFill: part(progress, ".progress-fill"),
    stats: part(card, ".card-stats"),
    syncButton,
    openButton,
    favouriteToggle,
    menuToggle,
    menu,
    cancelItem,
    portItem,
    clearItem,
    clearItemLabel: part(clearItem, "span"),
    autoUpdate,
  };
}

/**
 * A menu item that shows only while it applies. An open menu keeps its items where the pointer
 * found them: one that no longer applies is disabled in its place, and one that now applies
 * waits for the menu's next opening.
 */
function applyMenuItem(item: HTMLButtonElement, menuOpen: boolean, applies: boolean, disabled: boolean, label: string): void {
  // While the menu is open the hidden class is left alone, so no item moves under the pointer. If
  // a sync ends with the menu open, the cancel item stays visible but disabled, and a later pass
  // with the menu closed hides it.
  if (!menuOpen) toggleClass(item, "hidden", !applies);
  // An item that does not apply is disabled whatever the caller passes. The reverse does not hold:
  // an item that starts to apply under an open menu can be enabled while still hidden.
  item.disabled = !applies || disabled;
  // An item that stops applying in an open menu keeps its last label, so the words under the
  // pointer do not change as it greys out.
  if (applies || !menuOpen) setText(item, label);
}

/** Brings one card (and its favourites row) up to date with the project UI state. */
export function applyProjectUiState(
  parts: CardParts | undefined,
  row: FavouriteRowParts | undefined,
  state: ProjectUiState,
  actions: ProjectActions,
  activelySyncing: boolean,
): void {
  // The card and the row are handled separately, and either may be missing: a project that is not
  // a favourite has no row.
  if (parts) {
    setVariant(parts.card, "card-", CARD_STATES, state.cardState);
    setVariant(parts.dot, "status-", STATUS_CLASSES, state.statusClass);
    setVariant(parts.pill, "status-", STATUS_CLASSES, state.statusClass);
    setText(parts.pill, state.statusLabel);
    setText(parts.detail, state.statusDetail);
    // The line keeps two lines' room in every state; the whole text stays at hand when it is cut.
    parts.detail.title = state.statusDetail;
    setText(parts.lastChecked, state.lastCheckedText);
    toggleClass(parts.lastChecked, "hidden", !state.showLastChecked);
    toggleClass(parts.progress, "hidden", !state.showProgress);
    // Screen readers get a whole number while the bar keeps the fraction: 33.4 is announced as 33
    // but drawn 33.4% wide. Nothing is clamped here, so the state has to supply a value from 0 to
    // 100.
    const percent = Math.round(state.progressPercent);
    parts.progress.setAttribute("aria-valuenow", String(percent));
    parts.progressFill.style.width = `${state.progressPercent}%`;
    setText(parts.stats, state.syncStatsText);
    parts.stats.title = state.syncStatsText;
    toggleClass(parts.stats, "hidden", !state.showSyncStats);
    // A missing action disables the button whatever the state says. The same pattern is used for
    // the clear, cancel, port and automatic-update controls.
    parts.syncButton.disabled = state.syncDisabled || !actions.primarySync;
    setText(parts.syncButton, state.syncButtonLabel);
    parts.openButton.disabled = !state.openEnabled;
    // Clearing the cache is offered in every state, so this item skips applyMenuItem and is never
    // hidden, only disabled or relabelled.
    parts.clearItem.disabled = state.clearCacheDisabled || !actions.clearCache;
    setText(parts.clearItemLabel, state.clearCacheButtonLabel);
    // The menu's own class is the record of whether it is open. syncProjectMenuVisibility sets it,
    // and this function only reads it.
    const menuOpen = !parts.menu.classList.contains("hidden");
    applyMenuItem(parts.cancelItem, menuOpen, state.showCancelSync, state.cancelSyncDisabled || !actions.cancelSync, state.cancelSyncButtonLabel);
    applyMenuItem(parts.portItem, menuOpen, state.showUseAnotherPort, state.useAnotherPortDisabled || !actions.useAnotherPort, "Use another port");
    // The label names what a click will do, while the star and aria-pressed show how things stand:
    // a favourite has a filled star and the label "Remove from favourites".
    const favouriteLabel = state.isFavourite ? "Remove from favourites" : "Add to favourites";
    setText(parts.favouriteToggle, state.isFavourite ? "★" : "☆");
    toggleClass(parts.favouriteToggle, "is-favourite", state.isFavourite);
    parts.favouriteToggle.setAttribute("aria-label", favouriteLabel);
    parts.favouriteToggle.setAttribute("aria-pressed", String(state.isFavourite));
    parts.favouriteToggle.title = favouriteLabel;
    // The box takes the state's value over whatever the user last clicked, which is how a refused
    // change becomes visible as undone.
    parts.autoUpdate.checked = state.autoUpdateEnabled;
    parts.autoUpdate.disabled = state.autoUpdatePending || !actions.setAutoUpdate;
  }
  // The spinner follows the separate activelySyncing argument, not a field of the UI state.
  if (row) {
    row.openButton.disabled = !state.openEnabled;
    toggleClass(row.spinner, "hidden", !activelySyncing);
  }
}

/**
 * Besides returning its parts, this fills the caller's favouriteRows map. The rows come out with
 * the spinner hidden and the button enabled; both are correct only after applyProjectUiState has
 * run for the project.
 */
function renderSidebar(page: ScreenPage, actions: ProjectActions, favouriteRows: Map<string, FavouriteRowParts>): SidebarParts {
  const ui = page.ui;
  const count = ui.projects.length;
  const favourites = page.getFavouriteProjects();
  // Signing out blocks sync-all, refresh, settings and logout below. The Open buttons are not tied
  // to it here; they follow openEnabled.
  const signingOut = ui.isLoggingOut;
  const favouriteBlock: (Node | null)[] = [el("h2", { className: "sidebar-title", text: "Favourite Projects" })];
  if (favourites.length === 0) {
    favouriteBlock.push(el("p", { className: "sidebar-empty", text: "No favourites yet" }));
  } else {
    const rows = favourites.map((project) => {
      const openButton = el("button", {
        className: "button button-small button-outline",
        text: "Open",
        attrs: { type: "button", "data-control": "open", "aria-label": `Open ${project.name}` },
        on: { click: () => void page.openProject(project.slug) },
      });
      const rowSpinner = spinner("spinner spinner-small hidden");
      // Registered under the slug so that the state pass in renderProjects, and later refreshes,
      // can reach this row.
      favouriteRows.set(project.slug, { openButton, spinner: rowSpinner });
      return el("li", { className: "favourite-row", attrs: { "data-slug": project.slug } }, [
        el("span", { className: "favourite-name", text: project.name, attrs: { title: project.name } }),
        rowSpinner,
        openButton,
      ]);
    });
    favouriteBlock.push(el("ul", { className: "favourite-list" }, rows));
  }
  const syncAll = el("button", {
    className: "button button-secondary button-block",
    text: "Sync all favourites",
    attrs: { type: "button", "data-control": "sync-all" },
    on: { click: () => actions.syncAllFavourites?.() },
  });
  // With no favourites there is nothing to sync, so the button is disabled even when the action
  // exists.
  syncAll.disabled = favourites.length === 0 || signingOut || !actions.syncAllFavourites;
  const refresh = el(
    "button",
    {
      className: "button button-ghost button-block",
      attrs: { type: "button", "data-control": "refresh" },
      on: { click: () => void page.handleRefreshProjects() },
    },
    [refreshIcon(), el("span", { text: "Refresh" })],
  );
  // Disabled during a load so that a second refresh cannot be started from here on top of the
  // first.
  refresh.disabled = ui.isLoadingProjects || signingOut;
  const settings = el(
    "button",
    {
      className: "button button-ghost button-block settings-button",
      attrs: { type: "button", "data-control": "settings", "aria-haspopup": "dialog" },
      on: { click: () => actions.openSettings?.() },
    },
    [gearIcon(), el("span", { text: "Settings" })],
  );
  settings.disabled = signingOut || !actions.openSettings;
  const logout = el(
    "button",
    {
      className: "button button-ghost button-block",
      attrs: { type: "button", "data-control": "logout" },
      on: { click: () => void page.handleLogout() },
    },
    signingOut ? [spinner("spinner spinner-small"), el("span", { text: "Logging out..." })] : [logoutIcon(), el("span", { text: "Logout" })],
  );
  logout.disabled = signingOut;

  // Returned to the caller as its own part, so the interval text can be changed without building
  // the sidebar again.
  const intervalLine = el("p", { className: "sidebar-interval", text: `Project checks: ${getCurrentUpdateIntervalLabel(ui.settings)}` });
  // Only a count of exactly 1 takes the singular: "0 projects", "1 project", "2 projects". The
  // loading bar's place holds null when nothing is loading.
  const sidebar = el("aside", { className: "sidebar" }, [
    el("div", { className: "brand" }, [logoMark("logo logo-small"), el("h1", { className: "brand-title", text: "Quintavex Launcher" })]),
    el("div", { className: "sidebar-facts" }, [
      el("p", { className: "sidebar-count", text: `${count} ${count === 1 ? "project" : "projects"}` }),
      intervalLine,
    ]),
    ui.isLoadingProjects
      ? el("div", { className: "loading-bar", attrs: { role: "progressbar", "aria-label": "Loading projects" } }, [
          el("div", { className: "loading-bar-fill" }),
        ])
      : null,
    el("section", { className: "sidebar-favourites", attrs: { "aria-label": "Favourite Projects" } }, [...favouriteBlock, syncAll]),
    el("div", { className: "sidebar-spacer" }),
    el("nav", { className: "sidebar-actions", attrs: { "aria-label": "Launcher actions" } }, [refresh, settings, logout]),
  ]);
  return { sidebar, intervalLine, settingsButton: settings };
}

/**
 * The order matters: the sidebar fills favouriteRows and the first loop fills cards, and only then
 * can the state pass find both. The tree is returned unattached; placing it in the document and
 * restoring the scroll position are left to the caller.
 */
export function renderProjects(page: ScreenPage, actions: ProjectActions): ProjectsScreen {
  const ui = page.ui;
  const cards = new Map<string, CardParts>();
  const favouriteRows = new Map<string, FavouriteRowParts>();
  const { sidebar, intervalLine, settingsButton } = renderSidebar(page, actions, favouriteRows);
  const list = el("main", { className: "project-list", attrs: { "aria-label": "Projects" } });
  // The empty message waits until loading is over, so a first load does not claim that there are
  // no projects; the sidebar's loading bar shows instead.
  if (!ui.isLoadingProjects && ui.projects.length === 0) {
    list.append(
      el("div", { className: "empty-state" }, [
        el("div", { className: "empty-symbol", text: "○", attrs: { "aria-hidden": "true" } }),
        el("h2", { className: "empty-title", text: "No projects available" }),
        el("p", { className: "empty-text", text: "No projects are available for this account." }),
      ]),
    );
  }
  const grid = el("div", { className: "card-grid" });
  // Slugs must be unique. With a duplicate, the later card would take the earlier one's place in
  // the map, and the earlier card would stay on screen without its state.
  for (const project of ui.projects) {
    const parts = renderCard(page, actions, project);
    cards.set(project.slug, parts);
    grid.append(parts.card);
  }
  // The grid joins the list once it holds its cards, and an empty grid is never added beside the
  // empty message.
  if (ui.projects.length > 0) list.append(grid);
  for (const project of ui.projects) {
    applyProjectUiState(
      cards.get(project.slug),
      favouriteRows.get(project.slug),
      getProjectUiState(ui, page.work, project),
      actions,
      isProjectActivelySyncing(ui, project.slug),
    );
  }
  // The position is kept in the page's record, not on the element, so it outlives this list when
  // the screen is rendered again.
  list.addEventListener("scroll", () => {
    ui.projectsPanelScrollTop = list.scrollTop;
  });
  // The flag in the page's record decides, so a render that happens while settings are open builds
  // the dialog again.
  const settingsDialog = ui.isSettingsOpen ? renderSettingsDialog(page) : null;
  const root = el("div", { className: "screen projects-screen" }, [sidebar, list, settingsDialog?.dialog]);
  return { root, list, cards, favouriteRows, intervalLine, settingsButton, settingsDialog };
}

/** Shows exactly the open project menu, and says so on each toggle. */
export function syncProjectMenuVisibility(screen: ProjectsScreen, openSlug: string | null): void {
  // Walks every card, not just the one named, because opening one menu must close the others. With
  // cards "a" and "b" and openSlug "b", a's menu is hidden and b's shown; null, or a slug without
  // a card, hides them all.
  for (const [slug, parts] of screen.cards) {
    const open = slug === openSlug;
    toggleClass(parts.menu, "hidden", !open);
    parts.menuToggle.setAttribute("aria-expanded", String(open));
    toggleClass(parts.card, "menu-open", open);
  }
}

/**
 * Looks through the items in the order the menu shows them. Both tests are needed, since
 * applyMenuItem can leave an item hidden yet enabled, or visible yet disabled. With cancel hidden,
 * port disabled and clear enabled, the clear item is returned; null means that nothing can take
 * focus.
 */
export function firstEnabledMenuItem(parts: CardParts): HTMLButtonElement | null {
  for (const item of [parts.cancelItem, parts.portItem, parts.clearItem]) {
    if (!item.classList.contains("hidden") && !item.disabled) return item;
  }
  return null;
}
