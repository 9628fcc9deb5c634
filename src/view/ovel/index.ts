// The screen set: every screen of the folder, loaded together as one chunk.
import type { Component } from 'vue'
import accountScreen from './account.vue'
import areaScreen from './area.vue'
import cardScreen from './card.vue'
import collectionScreen from './collection.vue'
import couponScreen from './coupon.vue'
import findScreen from './find.vue'
import im_more_layoutScreen from './im_more_layout.vue'
import indexScreen from './index.vue'
import informationScreen from './information.vue'
import layoutScreen from './layout.vue'
import loginScreen from './login.vue'
import more_informationScreen from './more-information.vue'
import moreScreen from './more.vue'
import passwordScreen from './password.vue'
import registerScreen from './register.vue'
import searchScreen from './search.vue'
import settingsScreen from './settings.vue'
import walletScreen from './wallet.vue'
import ty_bookScreen from './ty_book.vue'
import ty_myScreen from './ty_my.vue'
import ty_my_layoutScreen from './ty_my_layout.vue'
import notFound from './notFound.vue'

// the chat room's list library, which the route fetches beside the screens
export { loadWindowedList } from './common/windowed-list'

export const screens: Record<string, Component> = {
  account: accountScreen,
  area: areaScreen,
  card: cardScreen,
  collection: collectionScreen,
  coupon: couponScreen,
  find: findScreen,
  im_more_layout: im_more_layoutScreen,
  index: indexScreen,
  information: informationScreen,
  layout: layoutScreen,
  login: loginScreen,
  'more-information': more_informationScreen,
  more: moreScreen,
  password: passwordScreen,
  register: registerScreen,
  search: searchScreen,
  settings: settingsScreen,
  wallet: walletScreen,
  ty_book: ty_bookScreen,
  ty_my: ty_myScreen,
  ty_my_layout: ty_my_layoutScreen,
  notFound,
  // the guide is shown by the root view; its own route shows the not-found page
  guidancePage: notFound,
}
