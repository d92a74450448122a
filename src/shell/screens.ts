// Every screen of the app in one table: its route, its title, where back leads from it and its
// side-menu entry. The router, the back map and the menu are all generated from these rows, so a
// new screen is one folder and one row. Route names and URLs are wire names: server-made pages
// and stored links use them, so they never change (`contentpage2` included).
import type { Component } from 'vue';
import { apps, cloudDownload, heart, home as homeIcon, key, logIn, logOut, mail, person, shareSocial, star } from 'ionicons/icons';

/** Where the back button leads from a screen. */
export type BackRow =
  /** Leaves the app. */
  | { exit: true }
  /** Goes to a route. */
  | { to: string; keepBack: boolean }
  /**
   * Goes to the module items of the module that the module item in the URL belongs to, or home
   * when that module is unknown.
   */
  | { toParentModule: true; keepBack: boolean };

/** Who sees a menu entry: it follows the published session id. */
export type MenuVisibility = 'always' | 'loggedIn' | 'loggedOut';

export interface MenuRow {
  label: string;
  /** An ionicons icon (its SVG data URL). */
  icon?: string;
  shownWhen: MenuVisibility;
}

export interface ScreenRow {
  /** The route name, "menu." and a lower-case name for screens inside the menu frame. */
  name: string;
  /** The URL below the frame ("listmodules", "moduleitem/:itemId"), or from the root outside it. */
  path: string;
  /** The title in the header bar, where the screen does not show one of its own. */
  title: string;
  page: () => Promise<Component | { default: Component }>;
  /** False for the one screen shown without the menu frame (the launch screen). */
  inFrame?: boolean;
  back?: BackRow;
  menu?: MenuRow;
}

/** A menu entry that runs an action instead of opening a screen. */
export interface MenuActionRow {
  name: string;
  menu: MenuRow;
  run: () => void | Promise<void>;
}

export type TableRow = ScreenRow | MenuActionRow;

export const isScreen = (row: TableRow): row is ScreenRow => 'page' in row;

const home = { to: 'menu.listmodules', keepBack: false } as const;

/** In the side menu's order; the order means nothing to the router or the back map. */
export const screens: readonly TableRow[] = [
  { name: 'launch', path: '/launch', title: 'Launch', inFrame: false, page: () => import('./launch/LaunchScreen.vue') },
  {
    name: 'menu.listmodules',
    path: 'listmodules',
    title: '',
    page: () => import('../area/user/modules/ModulesScreen.vue'),
    back: { exit: true },
    menu: { label: 'Home', icon: homeIcon, shownWhen: 'always' },
  },
  {
    name: 'menu.moduleitem',
    path: 'moduleitem/:itemId',
    title: '',
    page: () => import('../area/user/module-items/ModuleItemsScreen.vue'),
    back: home,
  },
  {
    name: 'menu.preface',
    path: 'preface/:itemId',
    title: '',
    page: () => import('../area/user/preface/PrefaceScreen.vue'),
    back: { toParentModule: true, keepBack: false },
  },
  {
    name: 'menu.contentpage2',
    path: 'contentpage2/:itemId',
    title: '',
    page: () => import('../area/user/content/ContentScreen.vue'),
    back: { toParentModule: true, keepBack: true },
  },
  {
    name: 'menu.search',
    path: 'search',
    title: 'Search',
    page: () => import('../area/user/search/SearchScreen.vue'),
    back: home,
  },
  {
    name: 'menu.loginsignup',
    path: 'loginsignup',
    title: 'Login / Sign up',
    page: () => import('../area/user/login-signup/LoginSignupScreen.vue'),
    back: home,
    menu: { label: 'Login', icon: logIn, shownWhen: 'loggedOut' },
  },
  {
    name: 'menu.updateprofile',
    path: 'updateprofile',
    title: 'Update my info',
    page: () => import('../area/user/profile/UpdateProfileScreen.vue'),
    menu: { label: 'Update Profile', icon: person, shownWhen: 'loggedIn' },
  },
  {
    name: 'menu.changepassword',
    path: 'changepassword',
    title: 'Change Password',
    page: () => import('../area/user/profile/ChangePasswordScreen.vue'),
    back: home,
    menu: { label: 'Change Password', icon: key, shownWhen: 'loggedIn' },
  },
  {
    name: 'menu.myfavorites',
    path: 'myfavorites',
    title: 'My Favorites',
    page: () => import('../area/user/favorites/MyFavoritesScreen.vue'),
    menu: { label: 'My Favorites', icon: heart, shownWhen: 'loggedIn' },
  },
  {
    name: 'share',
    menu: { label: 'Share', icon: shareSocial, shownWhen: 'always' },
    run: () => import('../services/menuActions').then((actions) => actions.toShare()),
  },
  {
    name: 'rate',
    menu: { label: 'Rate', icon: star, shownWhen: 'always' },
    run: () => import('../services/menuActions').then((actions) => actions.toRate()),
  },
  {
    name: 'menu.otherapps',
    path: 'otherapps',
    title: 'Other Apps',
    page: () => import('../area/user/other-apps/OtherAppsScreen.vue'),
    back: home,
    menu: { label: 'Other Apps', icon: apps, shownWhen: 'always' },
  },
  {
    name: 'menu.questions',
    path: 'questions',
    title: 'Contact Us',
    page: () => import('../area/user/questions/ContactUsScreen.vue'),
    back: home,
    menu: { label: 'Contact Us', icon: mail, shownWhen: 'always' },
  },
  {
    name: 'menu.askquestion',
    path: 'askquestion',
    title: 'Ask Question',
    page: () => import('../area/user/questions/AskQuestionScreen.vue'),
    back: { to: 'menu.questions', keepBack: true },
  },
  {
    name: 'menu.myquestions',
    path: 'myquestions',
    title: 'My Questions',
    page: () => import('../area/user/questions/MyQuestionsScreen.vue'),
    back: { to: 'menu.questions', keepBack: true },
  },
  {
    name: 'menu.questionsreplies',
    path: 'questionsreplies/:questionId',
    title: 'Conversation',
    page: () => import('../area/user/questions/ConversationScreen.vue'),
    back: { to: 'menu.myquestions', keepBack: true },
  },
  // Back from "update" also covers "updateprofile", whose URL begins with it.
  {
    name: 'menu.update',
    path: 'update',
    title: 'Update Data',
    page: () => import('../area/user/update-data/UpdateDataScreen.vue'),
    back: home,
    menu: { label: 'Update Data', icon: cloudDownload, shownWhen: 'always' },
  },
  {
    name: 'menu.signout',
    path: 'signout',
    title: 'Logout',
    page: () => import('../area/user/profile/SignOutScreen.vue'),
    back: home,
    menu: { label: 'Log Out', icon: logOut, shownWhen: 'loggedIn' },
  },
  {
    name: 'menu.adminpaneldashboard',
    path: 'admin-panel-dashboard',
    title: 'Admin Panel Dashboard',
    page: () => import('../area/user/admin-panel/AdminPanelDashboardScreen.vue'),
  },
  {
    name: 'menu.adminpanelitem',
    path: 'admin-panel-item',
    title: 'Admin Panel Item',
    page: () => import('../area/user/admin-panel/AdminPanelItemScreen.vue'),
  },
];
