export * from './records'
export * from './api'
export * from './channel'
export * from './connection'
