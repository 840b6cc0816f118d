import type { Call } from './types'

/*
 * Every call the client makes to the server, one entry per (path, method, query key list).
 *
 * - `path` keeps its letter case: `/Suanli/CaiJiListNew` and `/SuanLi/Zhuan` are different controllers to the
 *   server, and `/user/CheckJiaoYiPassword` / `/user/IsSinglePoint` are lower-case `user`.
 * - `query` lists the keys in the order they go on the wire (see `buildQuery`).
 * - `answer` lists the fields the screens read. Top-level fields stand alone (`status`, `data`, `num`); a field
 *   of an object is written `data.mobile`, a field of each row of an array `data[].Id`; a trailing `?` marks a
 *   field that a successful answer may lack (the entry says when). Every server test's successful answer is
 *   checked against its entry's list (server/src/testing.ts). Two shop calls answer
 *   outside the usual envelope: `/Order/SaveOrder` with `Result` + `Message`, `/Order/ConfirmReceiving` with
 *   `status` + `Message` (both also carry the usual `status` and `message`).
 * - Keys are the path in camelCase, controller then action, with the action's repeat of the controller name
 *   dropped (`/User/UserInfo` → `userInfo`, `/TradeUnion/TradeUnionList` → `tradeUnionList`). A path sent both
 *   GET and POST gets a `Post` entry; a path sent with two key lists gets an `Of…` entry named after its use.
 */
export const calls = {
  // Single-sign-on guard, run on every tab switch of the main tab window.
  userIsSinglePoint: {
    path: '/user/IsSinglePoint',
    method: 'GET',
    query: ['uid', 'deviceId', 'appVersion', 'systemType'],
    answer: ['status', 'message'],
  },

  // Sign-in, registration, password recovery. `token` is the session the request layer then sends as a bearer.
  // The captcha proof only when the answer asked for it (SIGN_IN_NEEDS_CAPTCHA), empty otherwise.
  userLogin: {
    path: '/User/Login',
    method: 'GET',
    query: ['username', 'password', 'deviceId', 'geetest_challenge', 'geetest_validate', 'geetest_seccode'],
    answer: ['status', 'message', 'user', 'user.id', 'user.mobile', 'user.jiaoyipassword', 'token'],
  },
  userGetSms: {
    path: '/User/GetSms',
    method: 'GET',
    query: ['mobile', 'geetest_challenge', 'geetest_validate', 'geetest_seccode'],
    answer: ['status', 'message'],
  },
  userLoginCode: {
    path: '/User/LoginCode',
    method: 'GET',
    query: ['telephone', 'password', 'code', 'yaoqing', 'nick_name', 'deviceId', 'jiaoyi'],
    answer: ['status', 'message', 'user', 'user.id', 'user.mobile', 'token'],
  },
  userForgetpassword: {
    path: '/User/Forgetpassword',
    method: 'GET',
    query: ['mobile', 'code', 'password', 'oldpassword'],
    answer: ['status', 'message'],
  },
  // Ours: revokes the session the request carries; sent fire-and-forget at sign-out.
  userLogout: {
    path: '/User/Logout',
    method: 'POST',
    query: ['uid'],
    answer: ['status', 'message'],
  },

  // Slide captcha behind the SMS code control (registration, password recovery, trade password). The first step
  // gives a puzzle (background with a gap, the piece at `pieceY`; the gap's x stays on the server); the second
  // answers it once with the piece's left edge `x`, the drag's `duration` (ms) and its `track` ("t,x,y;…": ms
  // since the press, the piece's offset, the pointer's vertical drift) and returns the three proof texts, which
  // `/User/GetSms` checks and uses up.
  userRegisterslide: {
    path: '/User/registerslide',
    method: 'GET',
    query: [],
    answer: ['status', 'message', 'challenge', 'background', 'piece', 'pieceY', 'width', 'height'],
    kind: 'captcha',
  },
  userValidateslide: {
    path: '/User/validateslide',
    method: 'POST',
    query: ['challenge', 'x', 'duration', 'track'],
    answer: ['status', 'message', 'geetest_challenge', 'geetest_validate', 'geetest_seccode'],
    kind: 'captcha',
  },

  // Ours: SMS verification service behind the client's SMS facility (password recovery, trade password).
  // CheckCode verifies without using the code up; refusals (only they) carry the service's numeric error `code`.
  smsSendCode: {
    path: '/Sms/SendCode',
    method: 'GET',
    query: ['mobile', 'zone'],
    answer: ['status', 'message', 'smart', 'code?'],
  },
  smsCheckCode: {
    path: '/Sms/CheckCode',
    method: 'GET',
    query: ['mobile', 'zone', 'code'],
    answer: ['status', 'message', 'code?'],
  },

  // Picture upload (avatar, receiving-account QR pictures, complaint evidence, ID card and face, mine picture).
  // Multipart on the upload base address, not through the request layer.
  userUploadImage: {
    path: '/User/UploadImage',
    method: 'POST',
    query: [],
    answer: ['status', 'path'],
    kind: 'upload',
    fileField: 'file',
  },

  // Login-password and trade-password screens.
  userLoginpassword: {
    path: '/User/loginpassword',
    method: 'GET',
    query: ['uid', 'oldPassword', 'newPassword'],
    answer: ['status', 'message'],
  },
  userJiaoyipassword: {
    path: '/User/jiaoyipassword',
    method: 'GET',
    query: ['uid', 'code', 'jiaoyipassword', 'password'],
    answer: ['status', 'message'],
  },

  // Settings screen (security state) and the Alipay, WeChat and bank-card screens (pre-fill and save).
  userSafeUserInfo: {
    path: '/User/SafeUserInfo',
    method: 'POST',
    query: ['uid'],
    answer: [
      'status',
      'message',
      'data',
      'data.mobile',
      'data.HeHuoRenName',
      'data.alipayname',
      'data.alipayzhanghao',
      'data.alipayqr',
      'data.weixinname',
      'data.weixinqr',
      'data.kaihuname',
      'data.kaihuhang',
      'data.zhihang',
      'data.yinhangkahao',
    ],
  },
  userAlipay: {
    path: '/User/alipay',
    method: 'GET',
    query: ['uid', 'alipayzhanghao', 'alipayname', 'alipayqr'],
    answer: ['status', 'message'],
  },
  userWeixin: {
    path: '/User/weixin',
    method: 'GET',
    query: ['uid', 'weixinname', 'weixinqr'],
    answer: ['status', 'message'],
  },
  userBankcard: {
    path: '/User/bankcard',
    method: 'GET',
    query: ['uid', 'kaihuhang', 'zhihang', 'kaihuname', 'yinhangkahao'],
    answer: ['status', 'message'],
  },

  // Real-name gate: auto-mining switch, market (publish, take), mine list (create, apply), wallet entry,
  // settings (real-name information, payment accounts).
  userIsAuthentication: {
    path: '/User/IsAuthentication',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'data', 'message'],
  },

  // Main tab window (tab visibility) and mining home (header, announcements, switch, check-in trigger).
  articleIndex: {
    path: '/Article/Index',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'shareShow', 'wabao', 'suanli', 'yusuanlinum', 'kvt', 'isqiandao', 'gonggao', 'gonggao[].title', 'kaiqi'],
  },

  // Mining home: bubbles, collecting, auto-mining, check-in box.
  suanliCaiJiListNew: {
    path: '/Suanli/CaiJiListNew',
    method: 'GET',
    query: ['uid', 'num'],
    answer: ['status', 'data', 'data[].Id', 'data[].status', 'data[].showvalue', 'count', 'num'],
  },
  suanLiZhuan: {
    path: '/SuanLi/Zhuan',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'kvt', 'message'],
  },
  userKaiQi: {
    path: '/User/KaiQi',
    method: 'GET',
    query: ['uid', 'status'],
    answer: ['status'],
  },
  userIsQianDao: {
    path: '/User/IsQianDao',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'todayqiandao', 'ming', 'kvt', 'kvtnum', 'datetime', 'data', 'data[].tian', 'data[].value', 'data[].isQianDao'],
  },
  userQianDao: {
    path: '/User/QianDao',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message', 'ming', 'kvt', 'kvtnum', 'datetime'],
  },

  // Mining machines screen and a machine's income records.
  jingKuList: {
    path: '/JingKu/JingKuList',
    method: 'GET',
    query: ['uid'],
    answer: ['data', 'data[].Id', 'data[].img_url', 'data[].name', 'data[].back1', 'data[].back2', 'data[].back3', 'data[].back4', 'data[].value'],
  },
  jingKuBuyJingKu: {
    path: '/JingKu/BuyJingKu',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'message'],
  },
  jingKuOrder: {
    path: '/JingKu/JingKuOrder',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message', 'data', 'data[].id', 'data[].img_url', 'data[].order_no', 'data[].back1', 'data[].back2', 'data[].back3', 'data[].back4'],
  },
  jingKuCaiJiList: {
    path: '/JingKu/CaiJiList',
    method: 'GET',
    query: ['uid', 'id', 'page'],
    answer: ['data', 'data[].back1', 'data[].trade_no'],
  },

  // /User/UserInfo by GET: personal center (profile) and invitation card.
  userInfo: {
    path: '/User/UserInfo',
    method: 'GET',
    query: ['uid'],
    // `unread` (ours): the caller's unread messages, for the personal center's badge (not in another user's profile).
    answer: ['status', 'num', 'data', 'data.fangyuan', 'data.avatar', 'data.nick_name', 'unread?'],
  },
  // /User/UserInfo by POST: hash-power screen, wallet figures, real-name information, and the scan-to-send screen,
  // which sends the scanned receiver's id as `uid` and reads only `data.mobile` (the `?` fields are the caller's own).
  userInfoPost: {
    path: '/User/UserInfo',
    method: 'POST',
    query: ['uid'],
    answer: [
      'status',
      'message',
      'suanli?',
      'paiming?',
      'yusuanlinum?',
      'gonghui?',
      'kvt?',
      'cny?',
      'freeze?',
      'data',
      'data.isweixin?',
      'data.back2?',
      'data.mobile',
      'data.HeHuoRenName?',
      'data.HeHuoRenBack1?',
      'renwu?',
      'renwu.weibo?',
      'renwu.yaoqing?',
      'renwu.denglu?',
      'renwu.jiaoyi?',
      'renwu.pengyouquan?',
      'renwu.weixin?',
      'renwu.qqkongjian?',
      'renwu.qqhaoyou?',
      'renwu.community?',
      'renwu.islianxudenglu10?',
      'renwu.lianxudenglu10?',
      'renwu.isyaoqinghaoyou10?',
      'renwu.yaoqinghaoyou10?',
      'renwu.isyaoqinghaoyou30?',
      'renwu.yaoqinghaoyou30?',
    ],
  },

  // Hash-power screen (share credit), its records screen and the official-account screen.
  suanliShareData: {
    path: '/Suanli/ShareData',
    method: 'GET',
    query: ['uid', 'scene'],
    answer: ['status', 'message'],
  },
  suanLiRecordList: {
    path: '/SuanLi/SuanLiRecordList',
    method: 'GET',
    query: ['uid', 'page'],
    answer: ['data', 'data[].title', 'data[].value', 'data[].back1'],
  },
  userGongZhonghao: {
    path: '/User/GongZhonghao',
    method: 'GET',
    query: ['uid', 'code'],
    answer: ['status', 'message'],
  },

  // Ranking screen "榜上有名": both rankings, no user id.
  suanLiGoldRanking: {
    path: '/SuanLi/GoldRanking',
    method: 'GET',
    query: [],
    answer: [
      'status',
      'data',
      'data[].back1',
      'data[].back2',
      'data[].nick_name',
      'data[].back3',
      'top',
      'top[].back1',
      'top[].back2',
      'top[].nick_name',
      'top[].back3',
    ],
  },
  suanLiRanking: {
    path: '/SuanLi/SuanLiRanking',
    method: 'GET',
    query: [],
    answer: [
      'status',
      'data',
      'data[].back1',
      'data[].back2',
      'data[].nick_name',
      'data[].back3',
      'top',
      'top[].back1',
      'top[].back2',
      'top[].nick_name',
      'top[].back3',
    ],
  },

  // Castle tab: figures, notice and recommended goods.
  liCaiIndex: {
    path: '/LiCai/index',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'zongren', 'chuangshi', 'gonggao', 'quanminhuoli', 'leijihuoli'],
  },
  liCaiProduct: {
    path: '/LiCai/Product',
    method: 'GET',
    query: [],
    answer: ['status', 'data', 'data[].Id', 'data[].back1'],
  },

  // Invitation screen, invited-friends screen; the copy text also serves the personal center.
  userInvitationInfo: {
    path: '/User/invitationInfo',
    method: 'GET',
    query: ['uid'],
    answer: [
      'status',
      'data',
      'data.fangyuan',
      'friend1',
      'friend2',
      'yaoqingren',
      'yaoqingkvt',
      'zongdate',
      'jinribangdan',
      'jinribangdan[].back1',
      'jinribangdan[].nick_name',
      'jinribangdan[].amount',
      'zongbangdan',
      'zongbangdan[].back1',
      'zongbangdan[].nick_name',
      'zongbangdan[].amount',
    ],
  },
  userGetSpreadInfo: {
    path: '/User/GetSpreadInfo',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message'],
  },
  spreadInvitationfriend: {
    path: '/Spread/invitationfriend',
    method: 'GET',
    query: ['uid', 'type', 'page'],
    answer: ['status', 'data', 'data[].mobile', 'data[].HeHuoRenBack1', 'data[].back3'],
  },

  // Exchange shop, goods orders and shipment screen.
  productList: {
    path: '/Product/ProductList',
    method: 'GET',
    query: ['uid'],
    answer: ['data', 'data[].id', 'data[].focusImgUrl', 'data[].productName', 'data[].back1', 'data[].back2', 'data[].stock', 'data[].salePrice'],
  },
  orderSaveOrder: {
    path: '/Order/SaveOrder',
    method: 'GET',
    query: ['uid', 'pid'],
    answer: ['Result', 'Message'],
  },
  orderMyOrderList: {
    path: '/Order/MyOrderList',
    method: 'GET',
    query: ['uid'],
    answer: [
      'data',
      'data[].id',
      'data[].order_no',
      'data[].fahuoMsg',
      'data[].modelActionName',
      'data[].modelName',
      'data[].order_amount',
      'data[].status',
      'data[].express_status',
    ],
  },
  orderConfirmReceiving: {
    path: '/Order/ConfirmReceiving',
    method: 'GET',
    query: ['uid', 'oid'],
    answer: ['status', 'Message'],
  },
  orderExpressdetail: {
    path: '/Order/expressdetail',
    method: 'GET',
    query: ['uid', 'order_id'],
    answer: ['status', 'title', 'expressno', 'fahuodate', 'adddate'],
  },

  // Market screen: price figures, curve, entrustment lists, the user's order lists.
  transactionNowPrice: {
    path: '/Transaction/NowPrice',
    method: 'GET',
    query: [],
    answer: [
      'status',
      'data',
      'data.NowPrice',
      'data.Float',
      'data.MaxPrice',
      'data.MinPrice',
      'data.StartPrice',
      'data.TotalVolume',
      'data.Volume',
      'data.Turnover',
    ],
  },
  transactionZhouXianZhangCurve: {
    path: '/Transaction/ZhouXianZhangCurve',
    method: 'GET',
    query: [],
    answer: ['status', 'dateList', 'priceList', 'message'],
  },
  transactionListByWhere: {
    path: '/Transaction/TransactionListByWhere',
    method: 'GET',
    query: ['type', 'keyword', 'order', 'zhifu', 'uid', 'page'],
    answer: [
      'data',
      'data[].id',
      'data[].smalltype',
      'data[].type',
      'data[].avatar',
      'data[].userName',
      'data[].volume',
      'data[].credit',
      'data[].alipay',
      'data[].weixin',
      'data[].yinlian',
      'data[].price',
      'data[].number',
      'data[].xiane',
    ],
  },
  transactionOrderPriceList: {
    path: '/Transaction/OrderPriceList',
    method: 'GET',
    query: ['uid', 'type', 'page'],
    answer: [
      'data',
      'data[].id',
      'data[].modelActionName',
      'data[].orderSubject',
      'data[].pay_info',
      'data[].notify_id',
      'data[].fahuoCode',
      'data[].fahuoMsg',
    ],
  },

  // Entrustment detail, two key orders: the take-to-buy / take-to-sell screens send `uid, id`…
  transactionDetail: {
    path: '/Transaction/TransactionDetail',
    method: 'GET',
    query: ['uid', 'id'],
    answer: [
      'status',
      'data',
      'data.price',
      'data.number',
      'data.back4',
      'avatar',
      'username',
      'jiaoyi',
      'xinren',
      'fangxing',
      'wx',
      'zfb',
      'card',
      'telephone',
      'yukvt',
    ],
  },
  // …and the buy / sell publish forms, pre-filling an edit, send `id, uid`.
  transactionDetailOfPublishForm: {
    path: '/Transaction/TransactionDetail',
    method: 'GET',
    query: ['id', 'uid'],
    answer: ['status', 'message', 'data', 'data.price', 'data.number', 'data.back4', 'data.back5'],
  },

  // Publish forms and "我的委托" (the user's own entrustments).
  transactionBuyTransaction: {
    path: '/Transaction/BuyTransaction',
    method: 'GET',
    query: ['id', 'uid', 'price', 'fangshi', 'zhanghu', 'xiane', 'qixian', 'number', 'beizhu'],
    answer: ['status', 'message'],
  },
  transactionSellTransaction: {
    path: '/Transaction/SellTransaction',
    method: 'GET',
    query: ['id', 'uid', 'price', 'fangshi', 'zhanghu', 'xiane', 'qixian', 'number', 'beizhu'],
    answer: ['status', 'message'],
  },
  transactionMyList: {
    path: '/Transaction/TransactionMyList',
    method: 'GET',
    query: ['type', 'uid', 'page'],
    answer: ['data', 'data[].id', 'data[].type', 'data[].number', 'data[].status', 'data[].addtime'],
  },
  transactionStatus: {
    path: '/Transaction/TransactionStatus',
    method: 'GET',
    query: ['uid', 'id', 'status'],
    answer: ['status', 'message'],
  },

  // Take screens: making the order.
  transactionSaveOrder: {
    path: '/Transaction/SaveOrder',
    method: 'GET',
    query: ['uid', 'type', 'tid', 'price', 'number', 'beizhu'],
    answer: ['status', 'message'],
  },

  // Order detail (also read by the complaint result screen for `data.message`).
  transactionOrderDetail: {
    path: '/Transaction/OrderDetail',
    method: 'GET',
    query: ['id', 'uid'],
    answer: [
      'status',
      'data',
      'data.user_name',
      'data.notify_id',
      'data.district',
      'data.city',
      'data.order_no',
      'data.pay_info',
      'data.status',
      'data.isSubscribe',
      'data.address',
      'data.post_code',
      'data.telphone',
      'data.payable_amount',
      'data.remark',
      'data.message',
      'payType',
      'payType[].id',
      'payType[].title',
      'payval',
      'sell',
    ],
  },
  // Order detail, buyer's payment section: `uid` is the seller's id (`sell`), not the caller's.
  userPayInfo: {
    path: '/User/PayInfo',
    method: 'GET',
    query: ['uid', 'type'],
    answer: ['status', 'message', 'shoukuanren', 'zhanghao', 'erweima'],
  },
  // Trade-password check: by GET before the order detail's release…
  userCheckJiaoYiPassword: {
    path: '/user/CheckJiaoYiPassword',
    method: 'GET',
    query: ['password', 'uid'],
    answer: ['status', 'message'],
  },
  // …and by POST before the send and scan-to-send screens' transfers.
  userCheckJiaoYiPasswordPost: {
    path: '/user/CheckJiaoYiPassword',
    method: 'POST',
    query: ['password', 'uid'],
    answer: ['status', 'message'],
  },
  transactionOrderStatus: {
    path: '/Transaction/OrderStatus',
    method: 'GET',
    query: ['uid', 'id', 'status', 'jiaoyipassword'],
    answer: ['message'],
  },

  // Complaint form and evaluation screen.
  customSubmitProposedinteractive: {
    path: '/Custom/SubmitProposedinteractive',
    method: 'GET',
    query: ['messageType', 'type', 'avatar', 'id', 'phone', 'message', 'uid'],
    answer: ['status', 'message'],
  },
  transactionOrderEvaluate: {
    path: '/Transaction/OrderEvaluate',
    method: 'GET',
    query: ['uid', 'id', 'content', 'pingjia'],
    answer: ['message'],
  },

  // Main-account screen "我的za" (records, main account ⇄ wallet) and wallet screen (records).
  suanLiMoneyList: {
    path: '/SuanLi/MoneyList',
    method: 'GET',
    query: ['uid', 'type', 'page'],
    answer: ['kvt', 'mingci', 'data', 'data[].type', 'data[].trade_no', 'data[].remark'],
  },
  transactionTransferAccountsToUser: {
    path: '/Transaction/TransferAccountsToUser',
    method: 'GET',
    query: ['uid', 'type', 'toid', 'number', 'remark'],
    answer: ['status', 'message'],
  },
  transactionTransferList: {
    path: '/Transaction/TransferList',
    method: 'GET',
    query: ['uid', 'type', 'page'],
    answer: ['status', 'message', 'data', 'data[].remark', 'data[].order_no', 'data[].trade_no'],
  },

  // Send screen (by mobile number) and scan-to-send screen (by receiving code).
  transactionTransferSearch: {
    path: '/Transaction/TransferSearch',
    method: 'POST',
    query: ['totelephone', 'number', 'remark', 'uid', 'jiaoyipassword'],
    answer: ['status', 'message'],
  },
  transactionTransferAccounts: {
    path: '/Transaction/TransferAccounts',
    method: 'GET',
    query: ['uid', 'type', 'toid', 'number', 'remark', 'jiaoyipassword'],
    answer: ['status', 'message'],
  },

  // Mine list "星辉矿场" and "我的申请".
  tradeUnionList: {
    path: '/TradeUnion/TradeUnionList',
    method: 'GET',
    query: ['keyword', 'page'],
    answer: ['status', 'message', 'data', 'data[].Id', 'data[].name', 'data[].avatar', 'data[].nownum', 'data[].back3', 'data[].back4'],
  },
  // `tid` 0 when the user is in no mine; a refusal carries only `status` false and its `message`.
  tradeUnionMyTradeUnion: {
    path: '/TradeUnion/MyTradeUnion',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message', 'tid'],
  },
  tradeUnionApply: {
    path: '/TradeUnion/Apply',
    method: 'GET',
    query: ['uid', 'tid'],
    answer: ['status', 'message'],
  },
  // Member lists without a keyword: my applications (type 0), the detail's miners preview (2), the transfer
  // candidates (3) and the read-only miners' list (5).
  tradeUnionMemberList: {
    path: '/TradeUnion/TradeUnionMemberList',
    method: 'GET',
    query: ['type', 'uid', 'id', 'page'],
    answer: [
      'status',
      'data',
      'data[].Id',
      'data[].uid',
      'data[].back1',
      'data[].back2',
      'data[].back3',
      'data[].back4',
      'data[].back5',
      'data[].back6',
      'data[].back7',
    ],
  },
  // The owner's member management list (type 4), which sends an (always empty) keyword.
  tradeUnionMemberListOfManagement: {
    path: '/TradeUnion/TradeUnionMemberList',
    method: 'GET',
    query: ['type', 'uid', 'id', 'keyword', 'page'],
    answer: ['status', 'data', 'data[].Id', 'data[].uid', 'data[].back1', 'data[].back2', 'data[].back3'],
  },
  // Decisions on an application, two key orders: the owner's application list accepts (1) or rejects (2)…
  tradeUnionMemberCheck: {
    path: '/TradeUnion/TradeUnionMemberCheck',
    method: 'GET',
    query: ['mid', 'uid', 'tid', 'status'],
    answer: ['status', 'message'],
  },
  // …and "我的申请" withdraws the user's own application (status 3, tid 0).
  tradeUnionMemberCheckOfWithdrawal: {
    path: '/TradeUnion/TradeUnionMemberCheck',
    method: 'GET',
    query: ['tid', 'uid', 'mid', 'status'],
    answer: ['status', 'message'],
  },

  // Creating a mine.
  tradeUnionCreate: {
    path: '/TradeUnion/Create',
    method: 'GET',
    query: ['uid', 'name', 'introduce', 'avatar', 'province', 'city', 'county'],
    answer: ['status', 'message'],
  },

  // Mine detail "我的矿场" and the management screen "管理矿场".
  tradeUnionDetail: {
    path: '/TradeUnion/TradeUnionDetail',
    method: 'GET',
    query: ['id', 'uid', 'page'],
    answer: [
      'status',
      'model',
      'model.Id',
      'model.name',
      'model.avatar',
      'model.back4',
      'model.province',
      'model.city',
      'model.county',
      'model.back5',
      'model.back6',
      'model.introduce',
      'model.nownum',
      'model.back7',
      'model.uid',
      'todayAll',
      'todayOne',
      'isjoin',
      'lingqustatus',
    ],
  },
  tradeUnionShouYi: {
    path: '/TradeUnion/TradeUnionShouYi',
    method: 'GET',
    query: ['uid', 'tid'],
    answer: ['status', 'message'],
  },
  tradeUnionUpdate: {
    path: '/TradeUnion/TradeUnionUpdate',
    method: 'GET',
    query: ['uid', 'id', 'content', 'type'],
    answer: ['status', 'message'],
  },
  tradeUnionExit: {
    path: '/TradeUnion/TradeUnionExit',
    method: 'GET',
    query: ['id', 'uid'],
    answer: ['status', 'message'],
  },
  tradeUnionDisband: {
    path: '/TradeUnion/TradeUnionDisband',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'message'],
  },

  // Application list, member management list and transfer list of a mine.
  tradeUnionApplyMemberList: {
    path: '/TradeUnion/TradeUnionApplyMemberList',
    method: 'GET',
    query: ['type', 'uid', 'id', 'keyword', 'page'],
    answer: ['status', 'data', 'data[].Id', 'data[].uid', 'data[].back1', 'data[].back2', 'data[].back3', 'data[].back4', 'data[].back5', 'data[].back7'],
  },
  tradeUnionMemberDelete: {
    path: '/TradeUnion/TradeUnionMemberDelete',
    method: 'GET',
    query: ['tid', 'uid', 'mid', 'status'],
    answer: ['status', 'message'],
  },
  // `uid` is the chosen member who receives the mine, not the caller.
  tradeUnionTransfer: {
    path: '/TradeUnion/TradeUnionTransfer',
    method: 'GET',
    query: ['tid', 'uid'],
    answer: ['status', 'message'],
  },

  // Real-name authentication: card reading, confirmed identity, liveness image, face check.
  baiDuAiUpdateIdCard: {
    path: '/BaiDuAi/UpdateIdCard',
    method: 'GET',
    query: ['uid', 'avatar', 'side'],
    answer: ['status', 'idcard', 'name', 'message'],
  },
  userUpdateIdCard: {
    path: '/User/UpdateIdCard',
    method: 'GET',
    query: ['uid', 'idCardCode', 'name'],
    answer: ['status', 'message'],
  },
  // Ours: the liveness challenge the capture shows (2–3 actions in order), valid `seconds` from now.
  userHuoTiChallenge: {
    path: '/User/HuoTiChallenge',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message', 'nonce', 'actions', 'seconds'],
  },
  // `nonce` and `frames` (one uploaded path per challenged action, in order, comma-separated) are ours; a call
  // with only `uid` and `avatar` is recorded for an operator's review.
  userUpdateHuoTi: {
    path: '/User/UpdateHuoTi',
    method: 'GET',
    query: ['uid', 'avatar', 'nonce', 'frames'],
    answer: ['status', 'message'],
  },
  baiDuAiCheckFace: {
    path: '/BaiDuAi/CheckFace',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'message'],
  },

  // Personal center: avatar and nickname.
  userUpdateAvatar: {
    path: '/User/UpdateAvatar',
    method: 'GET',
    query: ['uid', 'avatar'],
    answer: ['message'],
  },
  userUpdateName: {
    path: '/User/UpdateName',
    method: 'GET',
    query: ['uid', 'name'],
    answer: ['status', 'message'],
  },

  // Circle list, post detail, writing a post or comment, reporting.
  communityIndex: {
    path: '/Community/index',
    method: 'GET',
    query: ['uid', 'page'],
    answer: [
      'avatar',
      'nickname',
      'data',
      'data[].Id',
      'data[].avatar',
      'data[].nick_name',
      'data[].showdate',
      'data[].content',
      'data[].up',
      'data[].down',
      'data[].comment',
    ],
  },
  communityDetail: {
    path: '/Community/detail',
    method: 'GET',
    query: ['uid', 'id', 'page'],
    answer: [
      'data',
      'data.avatar',
      'data.nick_name',
      'data.showdate',
      'data.content',
      'data.up',
      'data.down',
      'data.comment',
      'list',
      'list[].Id',
      'list[].avatar',
      'list[].nick_name',
      'list[].showdate',
      'list[].content',
      'list[].up',
    ],
  },
  communityUp: {
    path: '/Community/Up',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'message', 'data', 'down'],
  },
  communityDown: {
    path: '/Community/Down',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'message', 'data', 'up'],
  },
  communityUpComment: {
    path: '/Community/UpComment',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'message', 'data'],
  },
  communityPublish: {
    path: '/Community/publish',
    method: 'GET',
    query: ['uid', 'content'],
    answer: ['status', 'message'],
  },
  communityComment: {
    path: '/Community/comment',
    method: 'GET',
    query: ['uid', 'mid', 'content'],
    answer: ['status', 'message'],
  },
  communityJuBao: {
    path: '/Community/JuBao',
    method: 'GET',
    query: ['uid', 'type', 'mid', 'content'],
    answer: ['status', 'message'],
  },

  // Delivery address screen (the shop's "收货地址").
  userGetAddress: {
    path: '/User/GetAddress',
    method: 'POST',
    query: ['uid'],
    answer: ['status', 'data', 'data.name', 'data.telephone', 'data.district', 'data.address', 'data.postcode'],
  },
  userEditAddress: {
    path: '/User/EditAddress',
    method: 'GET',
    query: ['uid', 'name', 'telephone', 'area', 'address', 'postcode'],
    answer: ['status', 'message'],
  },

  // Ours: the feedback form (意见反馈) sends, and lists the user's feedback with the operator's replies. `picture`
  // is one of the user's own uploads or empty; `category` is question, suggestion, complaint or account-deletion.
  customSubmitFeedback: {
    path: '/Custom/SubmitFeedback',
    method: 'GET',
    query: ['uid', 'category', 'content', 'picture', 'phone', 'email'],
    answer: ['status', 'message'],
  },
  customFeedbackList: {
    path: '/Custom/FeedbackList',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'data', 'data[].id', 'data[].category', 'data[].content', 'data[].picture', 'data[].reply', 'data[].addtime', 'data[].replytime'],
  },

  // Ours: the customer-service chat (docs/chat.md). Messages travel over the chat socket; these give a page of
  // history (`before` a message id, empty for the newest), the unread count for the badge and the user's open
  // orders to refer to.
  chatHistory: {
    path: '/Chat/History',
    method: 'GET',
    query: ['uid', 'conversationId', 'before'],
    answer: ['status', 'data', 'conversation', 'previous'],
  },
  chatUnread: {
    path: '/Chat/Unread',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'count'],
  },
  chatOrders: {
    path: '/Chat/Orders',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'data'],
  },

  // Ours: notifications. The push key is the server's VAPID public key for PushManager.subscribe; a subscription
  // is saved for the session the request carries (sign-out drops it). `/Notice/Read` with `id` 0 marks all read.
  noticePushKey: {
    path: '/Notice/PushKey',
    method: 'GET',
    query: ['uid'],
    answer: ['status', 'key'],
  },
  noticeSubscribe: {
    path: '/Notice/Subscribe',
    method: 'POST',
    query: ['uid', 'endpoint', 'p256dh', 'auth'],
    answer: ['status', 'message'],
  },
  noticeList: {
    path: '/Notice/List',
    method: 'GET',
    query: ['uid', 'page'],
    answer: ['status', 'unread', 'data', 'data[].id', 'data[].title', 'data[].content', 'data[].screen', 'data[].screenid', 'data[].isread', 'data[].addtime'],
  },
  noticeRead: {
    path: '/Notice/Read',
    method: 'GET',
    query: ['uid', 'id'],
    answer: ['status', 'unread'],
  },
} as const satisfies Record<string, Call>
