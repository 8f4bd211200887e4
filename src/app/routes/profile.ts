/*
 * Maps the `/profile/...` paths to their screens, from account and settings to templates, bound
 * devices and feedback. Each record pairs a path and a name with a loader that vue-router calls
 * when the route is first visited, so a screen's code stays out of the initial load.
 * `meta.titleKey` carries a catalogue key rather than finished text, and importing `./meta` gives
 * that field its type.
 */
import type { RouteRecordRaw } from 'vue-router'
import './meta'

/**
 * These are functions on purpose: a bare `import(...)` would start fetching the screen as soon as
 * this table is evaluated.
 */
const templateCommunity = () => import('@/processing/templates/TemplateCommunity.vue')
const accountInfo = () => import('@/profile/account/AccountInfo.vue')
const accountConfirm = () => import('@/profile/account/AccountConfirm.vue')
const accountDelete = () => import('@/profile/account/AccountDelete.vue')
const settingsPage = () => import('@/profile/settings/SettingsPage.vue')
/**
 * Shared by `category-template` and `my-templates`. Only the first of these paths supplies
 * `categoryId`, so the screen has to work without it on the second.
 */
const categoryTemplate = () => import('@/processing/templates/CategoryTemplate.vue')

/**
 * Names must stay unique across all the tables: vue-router drops an earlier record when another
 * with the same name is added.
 */
export const profileRoutes: RouteRecordRaw[] = [
  {
    path: '/profile/account-info',
    name: 'account-info',
    component: accountInfo,
    meta: { titleKey: 'profile.account' },
  },
  {
    path: '/profile/account-confirm',
    name: 'account-confirm',
    component: accountConfirm,
    meta: { titleKey: 'profile.account_cancel' },
  },
  {
    path: '/profile/account-delete',
    name: 'account-delete',
    component: accountDelete,
    meta: { titleKey: 'profile.delete_account' },
  },
  {
    path: '/profile/settings',
    name: 'settings',
    component: settingsPage,
    meta: { titleKey: 'settings.title' },
  },
  {
    path: '/profile/language',
    name: 'language',
    component: () => import('@/profile/settings/AppLanguage.vue'),
    meta: { titleKey: 'language.title' },
  },
  {
    path: '/profile/about',
    name: 'about',
    component: () => import('@/profile/settings/AboutApp.vue'),
    meta: { titleKey: 'about.title' },
  },
  {
    path: '/profile/template-community',
    name: 'template-community',
    component: templateCommunity,
    meta: { titleKey: 'record.template_community' },
  },
  // Query `categoryName`: the category's title.
  {
    path: '/profile/category-template/:categoryId',
    name: 'category-template',
    component: categoryTemplate,
    meta: { titleKey: 'record.template_community' },
  },
  // The category screen again, listing the user's own templates.
  {
    path: '/profile/my-templates',
    name: 'my-templates',
    component: categoryTemplate,
    meta: { titleKey: 'record.user_template.section_title' },
  },
  {
    path: '/profile/bound-devices',
    name: 'bound-device-list',
    component: () => import('@/device/binding/BoundDeviceList.vue'),
    meta: { titleKey: 'profile.bound_devices.title' },
  },
  {
    path: '/profile/introduction',
    name: 'introduction',
    component: () => import('@/profile/BrandIntroduction.vue'),
    meta: { titleKey: 'profile.introduction' },
  },
  {
    path: '/profile/feedback',
    name: 'feedback',
    // Query `type`: the issue type chosen up front.
    component: () => import('@/profile/feedback/FeedbackPage.vue'),
    meta: { titleKey: 'feedback.title' },
  },
]
