/*
 * Where each endpoint lives, without its schemas: the app imports only this (and the contract's
 * types), so the schema library stays on the server. The contract builds every endpoint from
 * its entry here, and a test holds the two together.
 */

export type Method = 'GET' | 'POST'

/**
 * The type parameter carries the method into the type system. The builders in fields.ts accept
 * only `Route<'POST'>` or `Route<'GET'>`, so handing `paths.msg.list` to the POST builder fails to
 * compile instead of producing an endpoint with the wrong method. Without an argument, `Route`
 * stands for either method, which suits code that handles routes generally.
 */
export interface Route<M extends Method = Method> {
  readonly method: M
  /** below the API prefix */
  readonly path: string
}

/** Where the server mounts its API and the app sends its calls. */
export const API_PREFIX = '/addons/zorveducation'

/** Uploads go to the host's own path, outside the API prefix, as multipart forms. */
export const UPLOAD_PATH = '/api/common/upload'

/** The face check's address request, also at the host's own path (a GET outside the API client). */
export const FACE_AUTH_PATH = '/api/face_auth/url'

/**
 * The declared return type keeps `method` as the literal 'POST'; inferred, it would widen to
 * string and the builders in fields.ts would reject the entry. This helper makes only a route,
 * while the `post` of fields.ts turns such a route into an endpoint with schemas. It stays
 * unexported: index.ts re-exports everything from both files, and two different exports named
 * `post` would be ambiguous there.
 */
const post = (path: string): Route<'POST'> => ({ method: 'POST', path })
/**
 * Choosing this helper also decides where the request travels: the `get` builder merges the
 * request's fields into the query schema and gives the endpoint no body schema. Reading data does
 * not imply GET here: `getArticleList` and `getOrderDetail` are POST routes, while `msg.list`, the
 * two tenant calls and `version.check` use GET.
 */
const get = (path: string): Route<'GET'> => ({ method: 'GET', path })

/**
 * Grouped by area, with each key repeating the last segment of its path, so `paths.order.addCart`
 * holds '/order/addCart'. The paths start with a slash and `API_PREFIX` ends without one, so
 * joining them gives '/addons/zorveducation/order/addCart'. The table has no type annotation on
 * purpose of inference: a broad record type would lose the known keys and the literal method of
 * each entry, which the endpoint builders depend on. Keys may recur in different areas, as
 * `getOrderList` does under `card` and `order`, so the area is part of an endpoint's identity.
 */
export const paths = {
  article: {
    getArticleDetail: post('/article/getArticleDetail'),
    getArticleList: post('/article/getArticleList'),
    getColumnList: post('/article/getColumnList'),
  },
  card: {
    getOrderList: post('/card/getOrderList'),
    getWrapData: post('/card/getWrapData'),
    rechargeCard: post('/card/rechargeCard'),
  },
  certificate: {
    geMineCertificateList: post('/certificate/geMineCertificateList'),
    getCertificateDetail: post('/certificate/getCertificateDetail'),
    getMineCertificateDetail: post('/certificate/getMineCertificateDetail'),
  },
  common: {
    getConfig: post('/common/getConfig'),
  },
  content: {
    getPageDetail: post('/content/getPageDetail'),
    getPageList: post('/content/getPageList'),
    getQuestionDetail: post('/content/getQuestionDetail'),
    getQuestionList: post('/content/getQuestionList'),
  },
  course: {
    getCategoryList: post('/course/getCategoryList'),
    getContentDetail: post('/course/getContentDetail'),
    getCourseDetail: post('/course/getCourseDetail'),
    getCourseExamine: post('/course/getCourseExamine'),
    getCourseList: post('/course/getCourseList'),
    getLikeList: post('/course/getLikeList'),
    getMineCourseList: post('/course/getMineCourseList'),
    handleLike: post('/course/handleLike'),
    startLearn: post('/course/startLearn'),
    syncPlayState: post('/course/syncPlayState'),
  },
  distribute: {
    applyWithdraw: post('/distribute/applyWithdraw'),
    cancelWithdraw: post('/distribute/cancelWithdraw'),
    getDivideList: post('/distribute/getDivideList'),
    getInviteList: post('/distribute/getInviteList'),
    getPayeeInfo: post('/distribute/getPayeeInfo'),
    getRecordList: post('/distribute/getRecordList'),
    getRelationList: post('/distribute/getRelationList'),
    getShareData: post('/distribute/getShareData'),
    getUserData: post('/distribute/getUserData'),
    getWithdrawDetail: post('/distribute/getWithdrawDetail'),
    getWithdrawList: post('/distribute/getWithdrawList'),
    getWrapData: post('/distribute/getWrapData'),
    savePayeeInfo: post('/distribute/savePayeeInfo'),
  },
  examine: {
    getCourseExamineList: post('/examine/getCourseExamineList'),
    getExamineData: post('/examine/getExamineData'),
    getHistory: post('/examine/getHistory'),
    getNew: post('/examine/getNew'),
    getResult: post('/examine/getResult'),
    getScheduleExamineList: post('/examine/getScheduleExamineList'),
    getSummary: post('/examine/getSummary'),
    getTestExamineList: post('/examine/getTestExamineList'),
    getWrongList: post('/examine/getWrongList'),
    startChallenge: post('/examine/startChallenge'),
    startExercise: post('/examine/startExercise'),
    startReview: post('/examine/startReview'),
    submitAnswer: post('/examine/submitAnswer'),
    submitSession: post('/examine/submitSession'),
  },
  feedback: {
    getRecordDetail: post('/feedback/getRecordDetail'),
    getRecordList: post('/feedback/getRecordList'),
    submit: post('/feedback/submit'),
  },
  msg: {
    list: get('/msg/list'),
    read: post('/msg/read'),
  },
  order: {
    addCart: post('/order/addCart'),
    applyInvoice: post('/order/applyInvoice'),
    applyRefund: post('/order/applyRefund'),
    getCartList: post('/order/getCartList'),
    getOrderDetail: post('/order/getOrderDetail'),
    getOrderList: post('/order/getOrderList'),
    invoiceCancel: post('/order/invoiceCancel'),
    invoiceInfo: post('/order/invoiceInfo'),
    oncePay: post('/order/oncePay'),
    orderCancel: post('/order/orderCancel'),
    previewOrder: post('/order/previewOrder'),
    refundCancel: post('/order/refundCancel'),
    refundInfo: post('/order/refundInfo'),
    removeCart: post('/order/removeCart'),
    submitOrder: post('/order/submitOrder'),
  },
  page: {
    getHomeData: post('/page/getHomeData'),
    getPlatformHome: post('/page/getPlatformHome'),
  },
  pay: {
    sandboxOrder: post('/pay/sandboxOrder'),
    sandboxPay: post('/pay/sandboxPay'),
  },
  schedule: {
    getCategoryList: post('/schedule/getCategoryList'),
    getLikeList: post('/schedule/getLikeList'),
    getMineScheduleList: post('/schedule/getMineScheduleList'),
    getPlatformScheduleDetail: post('/schedule/getPlatformScheduleDetail'),
    getScheduleDetail: post('/schedule/getScheduleDetail'),
    getScheduleExamine: post('/schedule/getScheduleExamine'),
    getScheduleList: post('/schedule/getScheduleList'),
    handleLike: post('/schedule/handleLike'),
    startLearn: post('/schedule/startLearn'),
  },
  teacher: {
    getTeacherDetail: post('/teacher/getTeacherDetail'),
  },
  tenant: {
    getConfig: get('/tenant/getConfig'),
    getUserTenantList: get('/tenant/getUserTenantList'),
  },
  user: {
    changeNickname: post('/user/changeNickname'),
    changePhone: post('/user/changePhone'),
    changeWechatPhone: post('/user/changeWechatPhone'),
    clear: post('/user/clear'),
    getUserInfo: post('/user/getUserInfo'),
    loginByPhoneCaptcha: post('/user/loginByPhoneCaptcha'),
    logout: post('/user/logout'),
    sendPhoneCaptcha: post('/user/sendPhoneCaptcha'),
    updateUserInfo: post('/user/updateUserInfo'),
    wechatAutoLogin: post('/user/wechatAutoLogin'),
  },
  version: {
    check: get('/version/check'),
  },
}
