/*
 * Runs the vehicle management controller over the fake app: first loading and reloading, then
 * deleting, then the ways to other screens. The usual path is to build an app with its own vehicle
 * table, create the controller, await its first load, and then act on it or swap a transport
 * handler. Results are read from the controller's state, the open dialogs, the request paths seen
 * and the screen last gone to. A handler meant for a reload has to be swapped after the first
 * load, because creating the controller already sends that request.
 */
import { describe, it, expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { autoApp, deferred, here, pathsSeen, vehicle } from './autoTestKit'
import { createCustomerAutoMgrCtrl } from './autoMgrCtrl'
import { createCustomerAutoInfoController } from './autoInfoCtrl'
import { createCustomerAutoAddCtrl } from './autoAddCtrl'
import type { AutoListReturn } from './autoMemory'
import { at } from '../../../shared/testing/at'

/**
 * Shared by several tests: autoApp copies the array into its own table and a delete replaces that
 * copy, so these three entries stay in place.
 */
const three = [vehicle(1), vehicle(2), vehicle(3)]

describe('vehicle management entry and reload', () => {
  it('shows the rows of the list, or the no-vehicle text when there are none', async () => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    expect(ctrl.state.autos.map((a) => a.id)).toEqual([1, 2, 3])
    expect(ctrl.state.noAuto).toBe(false)
    const empty = createCustomerAutoMgrCtrl(await autoApp())
    await empty.loaded
    expect(empty.state).toMatchObject({ autos: [], noAuto: true })
  })

  it.each([
    ['a refusal', { body: { isSuccess: false, msg: '用户不存在', rows: [] } }],
    ['a server error', { status: 500, body: {} }],
  ])('keeps the list as it was on %s', async (_, answer) => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    // The first load has already succeeded here, so the three rows checked below can only be the
    // ones kept through the unsuccessful reload.
    app.transport.handlers['auto/getAutoByUserId4App.do'] = () => answer
    await ctrl.doRefresh()
    expect(ctrl.state).toMatchObject({ noAuto: false })
    expect(ctrl.state.autos).toHaveLength(3)
    expect(app.popUpSvr.dialogs).toHaveLength(0)
  })

  it('ends the refresh indicator before the reply, which then replaces the list', async () => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    // Holding the reply open gives the test a moment in which the request is outstanding and the
    // indicator can be checked.
    const later = deferred<{ body: unknown }>()
    app.transport.handlers['auto/getAutoByUserId4App.do'] = () => later.promise
    ctrl.state.refreshing = true
    const reload = ctrl.doRefresh()
    // No await comes before this check: doRefresh clears the flag synchronously, before it returns
    // its promise.
    expect(ctrl.state.refreshing).toBe(false)
    later.resolve({ body: { isSuccess: true, rows: [vehicle(7)] } })
    await reload
    expect(ctrl.state.autos.map((a) => a.id)).toEqual([7])
  })

  it('writes the two lines of an item, with an empty model after its label', async () => {
    const ctrl = createCustomerAutoMgrCtrl(await autoApp())
    expect(ctrl.lines(vehicle(1, { model: '' }))).toEqual({
      plate: '车牌号：京A12341',
      brand: '品牌:大众',
      model: '型号：',
    })
  })
})

describe('deleting a vehicle', () => {
  // A delete stays pending until its dialog is answered, so the tests start it without awaiting it
  // and call this helper. The flush lets the dialog appear; closing it with 1 confirms and with 0
  // cancels.
  const confirm = async (app: Awaited<ReturnType<typeof autoApp>>, result: 0 | 1) => {
    await flushPromises()
    const dialog = at(app.popUpSvr.dialogs, 0)
    expect(dialog.message).toBe('确定删除该车辆？')
    expect([dialog.cancelText, dialog.confirmText]).toEqual(['取消', '确定'])
    dialog.close(result)
  }

  it('removes the second of three at once, then reloads the other two', async () => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    // With the reload held back, the first check of [1, 3] can only be met by the controller's own
    // removal of the row, not by a fresh list.
    const reloaded = deferred<{ body: unknown }>()
    app.transport.handlers['auto/getAutoByUserId4App.do'] = () => reloaded.promise
    const deleting = ctrl.deleteAuto(at(ctrl.state.autos, 1))
    await confirm(app, 1)
    await flushPromises()
    expect(ctrl.state.autos.map((a) => a.id)).toEqual([1, 3])
    // The fake delete has already taken id 2 out of the table, so the copy made now holds vehicles
    // 1 and 3.
    reloaded.resolve({ body: { isSuccess: true, rows: [...app.table.autos] } })
    await deleting
    // The first load is an earlier request, so the last two paths show that the delete goes out
    // before the reload.
    expect(pathsSeen(app).slice(-2)).toEqual([
      'auto/deleteAuto4App.do?id=2',
      'auto/getAutoByUserId4App.do?userId=12',
    ])
    expect(ctrl.state.autos.map((a) => a.id)).toEqual([1, 3])
  })

  it('shows the no-vehicle text after the only one is deleted', async () => {
    const app = await autoApp({ autos: [vehicle(5)] })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    const deleting = ctrl.deleteAuto(at(ctrl.state.autos, 0))
    await confirm(app, 1)
    await deleting
    expect(ctrl.state).toMatchObject({ autos: [], noAuto: true })
  })

  it('sends nothing on 取消', async () => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    const deleting = ctrl.deleteAuto(at(ctrl.state.autos, 0))
    await confirm(app, 0)
    await deleting
    // The one path left is the first load; a cancelled dialog ends deleteAuto before it sends a
    // request.
    expect(pathsSeen(app).filter((p) => p.startsWith('auto/'))).toEqual([
      'auto/getAutoByUserId4App.do?userId=12',
    ])
    expect(ctrl.state.autos).toHaveLength(3)
  })

  it.each([
    ['refused', () => ({ body: { isSuccess: false, msg: '车辆不存在', rows: [] } })],
    ['failed', () => ({ status: 500, body: {} })],
  ])('keeps the vehicle and shows nothing when the delete is %s', async (_, answer) => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    app.transport.handlers['auto/deleteAuto4App.do'] = answer
    const deleting = ctrl.deleteAuto(at(ctrl.state.autos, 0))
    await confirm(app, 1)
    await deleting
    expect(ctrl.state.autos).toHaveLength(3)
    // The confirmation leaves this list once it is closed, so zero means that no further dialog
    // reported the problem.
    expect(app.popUpSvr.dialogs).toHaveLength(0)
    // One list request is the first load alone: deleteAuto returns before its reload when the
    // delete did not succeed.
    expect(pathsSeen(app).filter((p) => p.startsWith('auto/get'))).toHaveLength(1)
  })
})

describe('ways out of vehicle management', () => {
  // The third row is a real screen but not one of the two menus that open the list, so it counts
  // like no remembered name and the customer stays on vehicle management.
  it.each([
    ['customerMyZV', 'customerMyZV'],
    ['customerHome', 'customerHome'],
    ['customerOrderMake', 'customerAutoMgr'],
    [undefined, 'customerAutoMgr'],
  ])('the back button with return screen %s leads to %s', async (back, target) => {
    const app = await autoApp()
    // A name the type does not allow stands for a remembered value gone wrong.
    if (back) app.autoSvr.setBackParam(back as AutoListReturn)
    // This puts a first entry in the record of screens, so a back button that leads nowhere shows
    // up as customerAutoMgr still being the last one.
    await app.nav.go('customerAutoMgr')
    // The controller reads the return screen once, when it is created, so setBackParam has to come
    // before this line.
    await createCustomerAutoMgrCtrl(app).goBack()
    expect(here(app)?.name).toBe(target)
  })

  it('opens the info with the record and the editor for a new vehicle', async () => {
    const app = await autoApp({ autos: three })
    const ctrl = createCustomerAutoMgrCtrl(app)
    await ctrl.loaded
    await ctrl.showInfo(at(ctrl.state.autos, 2))
    expect(here(app)).toEqual({
      name: 'customerAutoInfo',
      params: { selectedAuto: JSON.stringify(vehicle(3)) },
    })
    await ctrl.addAuto()
    expect(here(app)).toEqual({
      name: 'customerAutoAdd',
      params: { backName: 'customerAutoMgr' },
    })
  })

  it('opened from the member centre, returns there after the editor and the info', async () => {
    const app = await autoApp({ autos: three })
    app.autoSvr.setBackParam('customerMyZV')
    await app.nav.go('customerAutoMgr')
    await createCustomerAutoMgrCtrl(app).addAuto()
    const editor = createCustomerAutoAddCtrl(app, here(app)!.params)
    Object.assign(editor.form, { pn: '沪B12345', brand: '丰田', color: '白色' })
    await editor.save()
    expect(here(app)?.name).toBe('customerAutoMgr')
    // A new controller is created for each return to the list, as it would be on a screen change.
    // The way back still works at the end because the name is kept in the vehicle service, not in
    // the controller.
    const list = createCustomerAutoMgrCtrl(app)
    await list.loaded
    await list.showInfo(at(list.state.autos, 0))
    await createCustomerAutoInfoController(app, here(app)!.params).goBack()
    expect(here(app)?.name).toBe('customerAutoMgr')
    await createCustomerAutoMgrCtrl(app).goBack()
    expect(here(app)?.name).toBe('customerMyZV')
  })
})
