/**
 * Every picture the app ships, drawn by `npm run pictures` from the SVG sources in
 * tools/pictures/. Sizes are twice the size the screens show them at, for sharp phone screens.
 * The home's pictures (and the page icon) load with the landing screen, so they stay tiny.
 */
export interface Picture {
  /** SVG source under tools/pictures/ */
  source: string
  /** the PNG written, from the repository root */
  out: string
  width: number
  height: number
  maxBytes: number
}

const LANDING = 8 * 1024
const OTHER = 30 * 1024

const pic = (source: string, out: string, width: number, height: number, maxBytes = OTHER) => ({
  source,
  out,
  width,
  height,
  maxBytes,
})

export const PICTURES: Picture[] = [
  // Home tiles: 84 px, the central one 150 px. "我的Zorvan" also heads the member centre (72 px)
  // and stands in for a shop without a photo (96 px).
  pic('myzorvan.svg', 'public/image/myzorvan.png', 192, 192, LANDING),
  pic('myorder.svg', 'public/image/myorder.png', 168, 168, LANDING),
  pic('iwantwash.svg', 'public/image/iwantwash.png', 300, 300, LANDING),
  pic('aboutzorvana.svg', 'public/image/aboutzorvana.png', 168, 168, LANDING),
  pic('sharewithFriends.svg', 'public/image/sharewithFriends.png', 168, 168, LANDING),
  pic('icon.svg', 'public/image/icon.png', 64, 64, LANDING),
  // Member centre tiles, 64 px.
  pic('employee.svg', 'public/image/employee.png', 128, 128),
  pic('myauto.svg', 'public/image/myauto.png', 128, 128),
  // Login field icons, 20 px.
  pic('mobile.svg', 'public/image/logo/mobile.png', 40, 40),
  pic('password.svg', 'public/image/logo/password.png', 40, 40),
  // Login carousel, full width by 180 px.
  pic('QRcode.svg', 'public/image/circleImg/QRcode.png', 750, 360),
  pic('cover.svg', 'public/image/circleImg/cover.png', 750, 360),
  pic('savetime.svg', 'public/image/circleImg/savetime.png', 750, 360),
  pic('detail.svg', 'public/image/circleImg/detail.png', 750, 360),
  pic('device.svg', 'public/image/circleImg/device.png', 750, 360),
  // Wash types: round 72 px cells of the introduction, the note screen's full-width banner.
  pic('washtype_1.svg', 'public/image/washType/washtype_1.png', 144, 144),
  pic('washtype_2.svg', 'public/image/washType/washtype_2.png', 144, 144),
  pic('washtype_3.svg', 'public/image/washType/washtype_3.png', 144, 144),
  pic('washtype1.svg', 'public/image/washType/washtype1.png', 686, 360),
  pic('washtype2.svg', 'public/image/washType/washtype2.png', 686, 360),
  pic('washtype3.svg', 'public/image/washType/washtype3.png', 686, 360),
  // An empty photo slot: a third of the row, 4:3.
  pic('break.svg', 'public/image/break.png', 240, 180),
  // Installed app: the icon, the maskable one (its mark inside the central safe circle) and
  // the home-screen icon of iOS, which rounds the corners itself and wants no transparency.
  pic('icon.svg', 'public/image/icon/icon-192.png', 192, 192, LANDING),
  pic('icon.svg', 'public/image/icon/icon-512.png', 512, 512),
  pic('icon-maskable.svg', 'public/image/icon/icon-maskable-512.png', 512, 512),
  pic('icon-maskable.svg', 'public/image/icon/apple-touch-icon.png', 180, 180),
  // The notifications' badge, one colour on transparency, 24 dp on the densest screens.
  pic('badge.svg', 'public/image/icon/badge-96.png', 96, 96),
  // The development backend's seeded shop photos, shown at 96 px.
  pic('shop1.svg', 'server/demo/pictures/shop1.png', 192, 192),
  pic('shop2.svg', 'server/demo/pictures/shop2.png', 192, 192),
]
