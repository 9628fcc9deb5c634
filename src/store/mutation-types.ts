// Mutation names shared by the store and every caller.
export const UPDATE_DIRECTION = 'UPDATE_DIRECTION'
export const SAVE_ROUTER = 'SAVE_ROUTER'
export const MAKE_PAGE = 'MAKE_PAGE'
export const CHECK_LOGIN_STATUS = 'CHECK_LOGIN_STATUS'
