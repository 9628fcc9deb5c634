// Limits and refusal words of the chat server, in one place so the README can quote them.

export const LIMITS = {
  /** Largest JSON body of a call, in bytes. */
  bodyBytes: 64 * 1024,
  /** Largest Socket.IO packet, in bytes (the room-list announcement is the largest honest one). */
  eventBytes: 64 * 1024,
  emailChars: 254,
  usernameChars: 20,
  passwordChars: 128,
  titleChars: 30,
  messageChars: 2000,
  /** A room row's last message is cut to this many characters, its ellipsis counted. */
  rowPreviewChars: 100,
  /** History pages one user may have read at once; more wait their turn. */
  historyReadsPerUser: 2,
  /** The window of the setting HISTORY_PAGES_PER_10S, in seconds. */
  historyWindowS: 10,
  /** A search's text, after trimming. */
  searchChars: 50,
  /** Room numbers asked for in one "/im/getroomlength". */
  readLengthRooms: 5000,
  /** Failed logins for one e-mail from one address within the window before that pair is locked. */
  loginFailures: 5,
  loginWindowMs: 15 * 60 * 1000,
  loginLockMs: 15 * 60 * 1000,
  /** Failed logins for one e-mail from all addresses together within their window. */
  loginFailuresPerEmail: 20,
  loginEmailWindowMs: 60 * 60 * 1000,
  /**
   * Failed logins from one browser that carries the account's device mark, within the pair's
   * window; beyond, that mark is locked for the pair's lock time. More than a stranger gets, as
   * the owner mistypes, but a stolen cookie does not buy unlimited guesses.
   */
  deviceLoginFailures: 10,
  /** The shortest password a registration takes; older accounts keep theirs. */
  passwordMinChars: 8,
  /** Accounts a browser's device cookie vouches for (the newest are kept). */
  deviceAccounts: 8,
  deviceCookieDays: 400,
  /** Uploads of one user per minute; nine picked at once always pass. */
  uploadsPerMinute: 30,
  /** A picture of more pixels than this is refused before it is decoded (decompression bombs). */
  pictureMaxPixels: 50_000_000,
  /** Users one message may name. */
  mentions: 50,
  /** "typing" events of one user per minute; more are dropped. */
  typingPerMinute: 120,
  /** Reactions one user may set or take back per minute. */
  reactionsPerMinute: 120,
  /** A voice clip: bytes and seconds (a clip is stopped at 60 s; a second more for the
   *  recorder's last frames). */
  voiceBytes: 2 ** 20,
  voiceSeconds: 61,
  /** Levels of a voice clip's waveform. */
  voicePeaks: 40,
  /** A session's expiry moves on at most this often while it is used. */
  sessionRenewAfterMs: 24 * 60 * 60 * 1000,
  /** Each node reads the end of its connected sessions again this often. */
  sessionSweepMs: 30 * 1000,
  /** A dropped connection that comes back within this time gets its rooms and missed events. */
  recoveryMs: 2 * 60 * 1000,
} as const

export const WORDS = {
  badRequest: '请求格式不正确',
  tooLarge: '请求内容过大',
  notFound: '未找到该页面',
  notLoggedIn: '请先登录',
  notYou: '身份信息不符',
  crossSite: '不接受来自其他网站的请求',
  loginMissing: '请输入邮箱和密码',
  loginWrong: '邮箱或密码错误',
  loginLocked: '登录失败次数过多，请稍后再试',
  regMissing: '请填写邮箱、用户名和两次密码',
  regEmailShape: '邮箱格式不正确',
  regEmailLong: `邮箱不能超过${LIMITS.emailChars}个字符`,
  regNameLong: `用户名不能超过${LIMITS.usernameChars}个字`,
  regPasswordLong: `密码不能超过${LIMITS.passwordChars}个字符`,
  regPasswordShort: `密码至少${LIMITS.passwordMinChars}位`,
  regPasswordsDiffer: '两次输入的密码不一致',
  regTaken: '该邮箱已被注册',
  roomNumber: '房间号须为六位数字',
  roomTaken: '该房间号已被占用，请重试',
  roomTitleEmpty: '请输入房间名',
  roomTitleDots: '房间名不能只是"."或".."',
  roomTitleLong: `房间名不能超过${LIMITS.titleChars}个字`,
  roomMissing: '房间不存在',
  messageMissing: '该消息不存在',
  badReaction: '不支持该表情',
  recallNotYours: '只能撤回自己的消息',
  recallLate: '超过2分钟的消息不能撤回',
  messageEmpty: '消息不能为空',
  messageLong: `消息不能超过${LIMITS.messageChars}个字`,
  serverError: '服务器出错了，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  notJson: '请求须为 JSON 格式',
  badHost: '不接受该主机名的请求',
  badText: '内容含有无效字符',
  regNameBlank: '用户名不能只有空白或不可见字符',
  roomTitleBlank: '房间名不能只有空白或不可见字符',
  loggedOut: '已退出登录',
  notPicture: '只能发送语音或图片',
  pictureLarge: (mb: number) => `图片不能超过${mb}MB`,
  pictureBroken: '图片已损坏，无法发送',
  pictureQuota: '今日发送的图片已达上限',
  pictureMissing: '图片不存在',
  voiceLong: '语音过长',
  voiceData: '语音数据不正确',
  busy: '服务器繁忙，请稍后再试',
  searchQuery: `搜索内容须为1到${LIMITS.searchChars}个字`,
} as const
