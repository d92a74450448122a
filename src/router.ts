/*
 * Maps the app's hash URLs to screens and builds the router from that table. Each screen is given
 * as a dynamic import, so its code loads when a route first needs it. The routes below /menu are
 * children of one frame component and appear inside it. Entries spread from `screen` share a
 * placeholder component and differ in the title they pass.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Hash URLs keep the document at the app's root, so the relative picture paths in
// content bodies ("img/preface_64.png") resolve on every route, on the web and on phones.
const screen = (title: string) => ({ component: () => import('./shell/PlaceholderScreen.vue'), props: { title } });

/**
 * Child paths have no leading slash, so they extend the parent's: moduleitem/7 below /menu answers
 * /menu/moduleitem/7, with itemId arriving as the text "7". LaunchService goes to menu.listmodules
 * by name and compares the current URL with /menu/listmodules, so that name and path must change
 * together with it.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/launch', name: 'launch', component: () => import('./shell/launch/LaunchScreen.vue') },
  {
    path: '/menu',
    name: 'menu',
    // Moving between two child routes keeps this frame mounted and swaps only the screen inside.
    component: () => import('./shell/MenuFrame.vue'),
    children: [
      { path: 'listmodules', name: 'menu.listmodules', component: () => import('./area/user/modules/ModulesScreen.vue') },
      { path: 'moduleitem/:itemId', name: 'menu.moduleitem', component: () => import('./area/user/module-items/ModuleItemsScreen.vue') },
      { path: 'preface/:itemId', name: 'menu.preface', component: () => import('./area/user/preface/PrefaceScreen.vue') },
      { path: 'contentpage2/:itemId', name: 'menu.contentpage2', component: () => import('./area/user/content/ContentScreen.vue') },
      { path: 'otherapps', name: 'menu.otherapps', ...screen('Other Apps') },
      { path: 'questions', name: 'menu.questions', ...screen('Contact Us') },
      { path: 'askquestion', name: 'menu.askquestion', ...screen('Ask a Question') },
      { path: 'myquestions', name: 'menu.myquestions', ...screen('My Questions') },
      { path: 'questionsreplies/:questionId', name: 'menu.questionsreplies', ...screen('Replies') },
      { path: 'myfavorites', name: 'menu.myfavorites', ...screen('My Favorites') },
      { path: 'update', name: 'menu.update', ...screen('Update Data') },
      { path: 'loginsignup', name: 'menu.loginsignup', ...screen('Login') },
      { path: 'signout', name: 'menu.signout', ...screen('Log Out') },
      { path: 'updateprofile', name: 'menu.updateprofile', ...screen('Update Profile') },
      { path: 'changepassword', name: 'menu.changepassword', ...screen('Change Password') },
      { path: 'admin-panel-dashboard', name: 'menu.adminpaneldashboard', ...screen('Admin Panel') },
      { path: 'admin-panel-item', name: 'menu.adminpanelitem', ...screen('Admin Panel Item') },
    ],
  },
  { path: '/', redirect: '/launch' },
  { path: '/:unknown(.*)*', redirect: '/launch' },
];

/**
 * The history is created inside the call, so importing `routes` alone does not touch the browser's
 * location. Each call gives a new router over the same table.
 */
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
