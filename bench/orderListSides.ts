/** Tab sizes measured; the first is the reference the others are compared with. */
export const SIZES = [100, 1000, 5000] as const
export const CPU_SLOWDOWN = 4
export const ENTRIES = 7
export const SCROLL_FRAMES = 120
export const SCROLL_STEP_PX = 60

/** One list screen as the benchmark enters it. */
export interface ListSide {
  name: string
  /** The stored login, given the number of orders the stand-in is to list. */
  login: (orders: number) => Record<string, string>
  /** The address of the tab entered. */
  hash: string
  /** A built row. */
  row: string
  /** The tab's list request, as the page sends it. */
  listUrl: (orders: number) => { url: string; init: RequestInit }
}

const employeeLogin = (n: number) => ({
  loginState: '1',
  userType: '1',
  userID: String(n),
  orgId: String(n),
  mobile: '13900000001',
})
const employeeList = (states: number[]) => (n: number) => ({
  url: 'vizavo/order/getOrderByState4App.do',
  init: {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: 'orderInfo=' + encodeURIComponent(JSON.stringify({ states, washerId: String(n) })),
  },
})
const EMPLOYEE_ROW = '.zor-eorder'
const CUSTOMER_ROW = '.zor-order'

export const CUSTOMER: ListSide = {
  name: 'customer 最近',
  login: (n) => ({ loginState: '1', userType: '2', userID: String(n), mobile: '13800000000' }),
  hash: '#/customerMyOrder/recentlyOrder?orderDate=recently',
  row: CUSTOMER_ROW,
  listUrl: (n) => ({
    url: `vizavo/order/getOrderByUserId4App.do?userId=${n}&orderDate=recently`,
    init: {},
  }),
}

export const SIDES: ListSide[] = [
  CUSTOMER,
  {
    name: 'employee 新订单',
    login: employeeLogin,
    hash: '#/employeeOrderList/newOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([1]),
  },
  {
    name: 'employee 已接收',
    login: employeeLogin,
    hash: '#/employeeOrderList/acceptedOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([2, 3]),
  },
  {
    name: 'employee 已完成',
    login: employeeLogin,
    hash: '#/employeeOrderList/finishedOrder',
    row: EMPLOYEE_ROW,
    listUrl: employeeList([4, 5]),
  },
]
