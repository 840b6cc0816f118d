import type { calls } from './calls'
import type { ChatConversation, ChatMessage, ChatOrderReference } from './chat'
import type { Call } from './types'

/*
 * The fields of a successful answer, for the calls whose wire names say little (`back1…back7`, `notify_id`,
 * `district`, `city`, `status` as a slot …): what each one holds. The server's mapping returns these with
 * `satisfies`; the client's request layer hands them to the screen. `status` and `message` (the envelope) are
 * not repeated here; a refusal carries only those.
 */

/** A za amount as text, up to 8 decimals ("12.5"). */
type ZaText = string
/** Money in 元 as text, 2 decimals ("1.20"). */
type YuanText = string
/** Shanghai time, "YYYY-MM-DD HH:mm:ss". */
type LocalTime = string

export interface BubbleRow {
  Id: number
  /** The bubble's place in the field, 1 … 20. */
  status: number
  showvalue: ZaText
}

export interface MachineRow {
  Id: number
  img_url: string
  name: string
  /** Hash rate. */
  back1: string
  /** Za per day. */
  back2: ZaText
  /** Battery days. */
  back3: string
  /** Price in za. */
  back4: ZaText
  /** The price as a number. */
  value: number
}

export interface OwnMachineRow {
  id: number
  img_url: string
  order_no: string
  /** Hash rate. */
  back1: string
  /** Za per day. */
  back2: ZaText
  /** Whole hours it has run. */
  back3: string
  /** Battery time left, "1天02时03分04秒", or "已结束". */
  back4: string
}

export interface RankingRow {
  /** Place, from "1". */
  back1: string
  /** Avatar. */
  back2: string
  nick_name: string
  /** The ranked figure: za held, or hash power. */
  back3: string
}

export interface Ranking {
  /** Places 1–3. */
  top: RankingRow[]
  /** The places after them. */
  data: RankingRow[]
}

export interface InvitationBoardRow {
  /** Place, from "1". */
  back1: string
  nick_name: string
  /** Verified invitees. */
  amount: number
}

export interface MarketRow {
  id: number
  /** 1: the taker buys (a sell entrustment), 2: the taker sells. */
  smalltype: 1 | 2
  type: '买入' | '卖出'
  avatar: string
  userName: string
  /** Completed trades of the publisher. */
  volume: number
  /** Completion rate, "95%". */
  credit: string
  alipay: 0 | 1
  weixin: 0 | 1
  yinlian: 0 | 1
  /** Unit price. */
  price: YuanText
  /** Remaining quantity. */
  number: ZaText
  /** Amount limits in 元, "min-max". */
  xiane: string
}

export interface EntrustmentDetail {
  data: {
    id: number
    type: 'buy' | 'sell'
    /** Unit price. */
    price: YuanText
    /** Remaining quantity. */
    number: ZaText
    /** Amount limits in 元, "min-max". */
    back4: string
    /** Payment minutes. */
    back5: number
    /** The publisher's remark. */
    back6: string
    status: number
  }
  avatar: string
  username: string
  /** Completed trades of the publisher. */
  jiaoyi: number
  /** Completion rate, whole percent. */
  xinren: number
  /** Average release minutes as seller. */
  fangxing: number
  wx: 0 | 1
  zfb: 0 | 1
  card: 0 | 1
  /** The publisher's number, masked to anyone else. */
  telephone: string
  /** Remaining quantity. */
  yukvt: ZaText
}

export interface BalanceRecordsOfMain {
  /** Main-account balance. */
  kvt: ZaText
  /** Place by main-account za, from 1. */
  mingci: number
  data: {
    /** What the change was. */
    type: string
    /** When. */
    trade_no: LocalTime
    /** The signed change, "+20". */
    remark: string
  }[]
}

export interface GoodsRow {
  id: number
  /** Picture. */
  focusImgUrl: string
  productName: string
  /** Text across the progress bar, "已兑换40%". */
  back1: string
  /** The bar's fill, "40%". */
  back2: string
  stock: number
  /** Price in za. */
  salePrice: number
}

export interface GoodsOrderRow {
  id: number
  order_no: string
  /** The delivery state as text: 待发货, 已发货, 已完成, 已取消. */
  fahuoMsg: string
  /** The goods picture, as exchanged. */
  modelActionName: string
  /** The goods name, as exchanged. */
  modelName: string
  /** Za paid. */
  order_amount: ZaText
  /** GOODS_ORDER_STATUS. */
  status: number
  /** EXPRESS_STATUS. */
  express_status: number
}

export interface FeedbackRow {
  id: number
  /** 问题, 建议, 投诉 or 注销账号. */
  category: string
  content: string
  /** Picture address, '' without one. */
  picture: string
  /** The operator's reply, '' until there is one. */
  reply: string
  addtime: LocalTime
  /** '' until replied. */
  replytime: string
}

export interface CirclePost {
  Id: number
  avatar: string
  nick_name: string
  showdate: LocalTime
  content: string
  up: number
  down: number
  /** Number of comments. */
  comment: number
}

export interface CircleComment {
  Id: number
  avatar: string
  nick_name: string
  showdate: LocalTime
  content: string
  /** Number of likes. */
  up: number
}

/** A mine as the ranking and the search list it. */
export interface MineRow {
  Id: number
  name: string
  avatar: string
  /** Current members, the owner included. */
  nownum: number
  /** Active hash power: the members' with auto-mining on. */
  back3: string
  /** Place in the ranking, from "1". */
  back4: string
}

/**
 * A row of the mine's member and application lists; which lines each list fills is said per list, the others
 * are ''. `back7` of `MEMBERSHIP_STATE`.
 */
export interface MemberRow {
  /** The membership (or application) record: the `mid` of the member actions. */
  Id: number
  /** The member's user id; the transfer sends it. */
  uid: number
  /** Picture: the member's avatar, in "我的申请" the mine's. */
  back1: string
  /** First line: the member's public name, in "我的申请" the mine's name. */
  back2: string
  /** Second line: "算力：50", in "我的申请" the owner. */
  back3: string
  /** After `back2` in brackets: the masked mobile, in "我的申请" "ID:12". */
  back4: string
  /** Third line: when the member joined or applied, and a decided application's state. */
  back5: string
  /** Caption under the picture in the detail's preview: the public name. */
  back6: string
  /** The record's state as text (`MEMBERSHIP_STATE`). */
  back7: string
}

export interface Answers {
  suanliCaiJiListNew: {
    data: BubbleRow[]
    count: number
    /** The newest bubble's id: the field's version. */
    num: number
  }
  jingKuList: { data: MachineRow[] }
  jingKuOrder: { data: OwnMachineRow[] }
  jingKuCaiJiList: {
    data: {
      /** Za of the income period. */
      back1: ZaText
      trade_no: string
    }[]
  }
  suanLiRecordList: {
    data: {
      title: string
      value: number
      /** When. */
      back1: LocalTime
    }[]
  }
  suanLiGoldRanking: Ranking
  suanLiRanking: Ranking
  productList: { data: GoodsRow[] }
  orderMyOrderList: { data: GoodsOrderRow[] }
  orderExpressdetail: {
    /** Carrier. */
    title: string
    /** Tracking number. */
    expressno: string
    /** Shipped at. */
    fahuodate: LocalTime
    /** Ordered at. */
    adddate: LocalTime
  }
  customFeedbackList: { data: FeedbackRow[] }
  liCaiProduct: {
    data: {
      Id: number
      /** Picture. */
      back1: string
    }[]
  }
  userInvitationInfo: {
    /** The user's invitation code. */
    data: { fangyuan: string }
    friend1: number
    friend2: number
    /** The inviter's public name, "无" without one. */
    yaoqingren: string
    /** Za earned by invitations. */
    yaoqingkvt: ZaText
    zongdate: string
    jinribangdan: InvitationBoardRow[]
    zongbangdan: InvitationBoardRow[]
  }
  spreadInvitationfriend: {
    data: {
      /** Masked. */
      mobile: string
      /** "已实名" or "未实名". */
      HeHuoRenBack1: string
      /** Registered at. */
      back3: LocalTime
    }[]
  }
  transactionNowPrice: {
    data: {
      NowPrice: YuanText
      /** Change since yesterday's close, percent. */
      Float: string
      /** Za traded ever. */
      MaxPrice: ZaText
      /** Za traded today. */
      MinPrice: ZaText
      /** Za traded yesterday. */
      StartPrice: ZaText
      /** Open entrustments. */
      TotalVolume: number
      /** Open buy entrustments. */
      Volume: number
      /** Open sell entrustments. */
      Turnover: number
      /** Today's turnover. */
      RMB: YuanText
    }
  }
  transactionListByWhere: { data: MarketRow[] }
  transactionDetail: EntrustmentDetail
  transactionDetailOfPublishForm: EntrustmentDetail
  transactionMyList: {
    data: {
      id: number
      type: '买' | '卖'
      /** Remaining quantity. */
      number: ZaText
      status: number
      addtime: LocalTime
    }[]
  }
  transactionOrderPriceList: {
    data: {
      id: number
      modelActionName: '买入' | '卖出'
      /** " KVT · partner". */
      orderSubject: string
      /** Status text. */
      pay_info: string
      /** Unit price. */
      notify_id: YuanText
      /** Quantity. */
      fahuoCode: ZaText
      /** Total. */
      fahuoMsg: YuanText
    }[]
  }
  transactionOrderDetail: {
    data: {
      id: number
      /** The partner's public name. */
      user_name: string
      /** Total. */
      notify_id: YuanText
      /** Unit price. */
      district: YuanText
      /** Quantity. */
      city: ZaText
      order_no: string
      /** Status text. */
      pay_info: string
      status: number
      /** The viewer is the seller. */
      isSubscribe: boolean
      /** When the order reached its status, '' while awaiting payment. */
      address: string
      /** Payment deadline. */
      post_code: LocalTime
      /** The partner's number; the canceller's once cancelled. */
      telphone: string
      /** Quantity. */
      payable_amount: ZaText
      remark: string
      /** The operator's complaint result. */
      message: string
    }
    /** The seller's bound ways of being paid. */
    payType: { id: number; title: string }[]
    /** The way shown first. */
    payval: number
    /** The seller's user id. */
    sell: number
  }
  tradeUnionList: { data: MineRow[] }
  tradeUnionMyTradeUnion: {
    /** The user's mine (owner or member), 0 when none. */
    tid: number
  }
  /** Type 0: the user's applications and mine; 2: preview (`back1`, `back6`); 3: transfer candidates; 5: all miners. */
  tradeUnionMemberList: { data: MemberRow[] }
  /** Type 4: the members the owner may remove (`back1`, `back2`, `back3`). */
  tradeUnionMemberListOfManagement: { data: MemberRow[] }
  /** Type 1: pending applications; 2: decided ones, their state in `back5` and `back7`. */
  tradeUnionApplyMemberList: { data: MemberRow[] }
  tradeUnionDetail: {
    model: {
      Id: number
      name: string
      avatar: string
      /** Created at. */
      back4: LocalTime
      province: string
      city: string
      county: string
      /** The mine's active hash power (members with auto-mining on) as the ranking last counted it. */
      back5: string
      /** The viewer's hash power counted in it ("0" while auto-mining is off). */
      back6: string
      introduce: string
      nownum: number
      /** The owner's public name. */
      back7: string
      /** The owner's user id. */
      uid: number
    }
    /** Za the members mined today while in the mine. */
    todayAll: ZaText
    /** Za the viewer mined today while in the mine. */
    todayOne: ZaText
    isjoin: 0 | 1
    /** 1 once the viewer has received today's dividend (from any mine). */
    lingqustatus: 0 | 1
  }
  suanLiMoneyList: BalanceRecordsOfMain
  transactionTransferList: {
    data: {
      /** What the change was. */
      remark: string
      /** When. */
      order_no: LocalTime
      /** The signed change, "+20". */
      trade_no: string
    }[]
  }
  // The circle: a vote answers both counts, `data` being the one just voted.
  communityIndex: { avatar: string; nickname: string; data: CirclePost[] }
  communityDetail: { data: Omit<CirclePost, 'Id'>; list: CircleComment[] }
  communityUp: { data: number; down: number }
  communityDown: { data: number; up: number }
  /** The new like count. */
  communityUpComment: { data: number }
  // The chat: `previous` is the user's conversation before this one (0: none).
  chatHistory: { data: ChatMessage[]; conversation: ChatConversation | null; previous: number }
  chatUnread: { count: number }
  chatOrders: { data: ChatOrderReference[] }
  // Notifications: `unread` counts the user's unread messages after the call.
  noticeList: { unread: number; data: NoticeRow[] }
  noticeRead: { unread: number }
}

export interface NoticeRow {
  id: number
  title: string
  content: string
  /** The page path a tap opens (its head window), with `screenid` as its `id` parameter when above 0. */
  screen: string
  screenid: number
  /** 1 read, 0 unread. */
  isread: 0 | 1
  addtime: LocalTime
}

type Calls = typeof calls

/** The typed answer of a call entry of the table, never for a call without one. */
export type AnswerOf<C extends Call> = {
  [N in keyof Answers]: Calls[N] extends C ? (C extends Calls[N] ? Answers[N] : never) : never
}[keyof Answers]
