// The route table, as data. `component` names a screen in the screen folder.

export interface ChildEntry {
  /**
   * Relative to the parent: `wallet` under /me becomes /me/wallet, and `ty` under / becomes /ty. A
   * leading slash would make it absolute.
   */
  path: string
  /**
   * Left out, it becomes '' in expandRoutes, and the guard then stores '' as the page name.
   */
  name?: string
  /**
   * A plain string that no type checks: a name absent from the screen set shows the notFound
   * screen.
   */
  component: string
  /**
   * Copied whole into the record. A numeric `mark` other than 0 sets the navigation counter on the
   * page's first visit; the tabs share 1, so moving between them is forward both ways.
   */
  meta?: Record<string, unknown>
}

export interface RouteEntry {
  path: string
  name: string
  component: string
  redirect?: string
  children?: ChildEntry[]
  meta?: {
    /**
     * Holds for the children too, and a child cannot lift it, since the guard asks whether any
     * matched record has it.
     */
    requireAuth?: boolean
    showHeader?: boolean
    /**
     * Only an exact true counts; it turns logged-in users away from the screen.
     */
    loginInCheckIndex?: boolean
    /**
     * Accepted by the type but dropped by expandRoutes, so a `mark` here would have no effect.
     */
    [k: string]: unknown
  }
}

export interface RouteGroup {
  list: RouteEntry[]
}

export const routeData: RouteGroup[] = [
  {
    list: [
      {
        path: '/',
        name: 'index',
        component: 'layout',
        redirect: '/ty',
        meta: { requireAuth: true, showHeader: true },
        children: [
          { path: 'ty', name: 'ty', component: 'index', meta: { mark: 1 } },
          { path: 'find', component: 'find', meta: { mark: 1 } },
          { path: 'book', component: 'ty_book', meta: { mark: 1 } },
          { path: 'my', component: 'ty_my', meta: { mark: 1 } },
        ],
      },
      {
        path: '/me',
        name: '我',
        component: 'ty_my_layout',
        meta: { requireAuth: true, showHeader: true },
        children: [
          { path: 'information', name: '个人信息', component: 'information' },
          { path: 'wallet', name: '我的钱包', component: 'wallet' },
          { path: 'more-information', name: '更多信息', component: 'more-information' },
          { path: 'area', name: '选择地区', component: 'area' },
          { path: 'collection', name: '我的收藏', component: 'collection' },
          { path: 'card', name: '我的卡包', component: 'card' },
          { path: 'coupon', name: '会员卡', component: 'coupon' },
          { path: 'settings', name: '设置', component: 'settings' },
          { path: 'account', name: '账号与安全', component: 'account' },
        ],
      },
      {
        path: '/inside',
        name: 'inside',
        component: 'im_more_layout',
        meta: { requireAuth: true, showHeader: true },
        children: [{ path: 'ovmore/:title/:number', component: 'more' }],
      },
      {
        path: '/search',
        name: '搜索',
        component: 'search',
        meta: { requireAuth: true, showHeader: false },
      },
      {
        path: '/login',
        name: '登录',
        component: 'login',
        meta: { requireAuth: false, showHeader: false, loginInCheckIndex: true },
      },
      {
        path: '/register',
        name: '注册',
        component: 'register',
        meta: { requireAuth: false, showHeader: false, loginInCheckIndex: true },
      },
      {
        path: '/guidancepage',
        name: 'guidancePage',
        component: 'guidancePage',
        meta: { requireAuth: false, showHeader: false },
      },
    ],
  },
]
