/*
 * Lets content staff keep announcements, carousel slides, machines and the pictures they use. A
 * picture is uploaded first through /uploads, which answers with its address. That address is then
 * sent with a slide or machine, where checkPictureAddress gets it together with the configured
 * upload base. Creating and changing a machine share machineFields, which reads either the whole
 * body or just the parts given.
 */
import {
  checkPictureAddress,
  createAnnouncement,
  createMachine,
  createSlide,
  deleteAnnouncement,
  deleteSlide,
  listAnnouncements,
  listMachines,
  listSlides,
  storeContentPicture,
  updateAnnouncement,
  updateMachine,
  updateSlide,
  type MachineFields,
} from '../../domain/console/content.js'
import { badInput } from '../../domain/operators/failure.js'
import { publicPathOf } from '../../http/web.js'
import type { ConsoleCtx, ConsoleRoute } from '../context.js'
import { flag, id, integer, optionalInteger, text, za } from '../input.js'

const CONTENT = ['content'] as const

/**
 * Reads a machine from the body. With partial false each reader runs, whether its key is there or
 * not. With partial true a missing key is skipped, so a body with just a price yields just the
 * price.
 */
function machineFields(ctx: ConsoleCtx, partial: boolean): Partial<MachineFields> {
  const body = ctx.body
  // The reader is handed over as a function so that it runs only when wanted. The test is for
  // undefined, so a key sent as null still goes to its reader.
  const read = <T>(key: string, reader: () => T): T | undefined => (partial && body[key] === undefined ? undefined : reader())
  const fields: Partial<MachineFields> = {
    name: read('name', () => text(body, 'name', { max: 32 })),
    imageUrl: read('imageUrl', () => checkPictureAddress(text(body, 'imageUrl', { max: 500 }), ctx.config.uploadBase)),
    hashRate: read('hashRate', () => integer(body, 'hashRate', { min: 0, max: 1_000_000_000 })),
    dailyOutput: read('dailyOutput', () => za(body, 'dailyOutput')),
    batteryDays: read('batteryDays', () => integer(body, 'batteryDays', { min: 1, max: 3650 })),
    price: read('price', () => za(body, 'price')),
    sort: read('sort', () => integer(body, 'sort', { min: 0, max: 100000 })),
    onSale: read('onSale', () => flag(body, 'onSale')),
  }
  // Leaves out skipped fields, so a key in the result means a value to write. 0 and false stay:
  // taking a machine off sale with onSale false is a change.
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
  // Unknown keys don't count, so a PATCH holding nothing else is refused here.
  if (Object.keys(given).length === 0) badInput('没有要修改的内容')
  return given
}

export const contentRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    path: '/uploads',
    access: CONTENT,
    creates: true,
    async handler(ctx) {
      const file = await ctx.request.file({ limits: { fileSize: ctx.config.uploadMaxBytes, files: 1 } })
      if (!file) badInput('缺少file')
      // Holds the whole picture in memory. Past the size limit toBuffer throws an error with
      // status 413, which the console's error handler answers as bad-input.
      const bytes = await file.toBuffer()
      const name = await storeContentPicture(ctx.storage, bytes, ctx.actor, ctx.db, ctx.at)
      // Returns the stored name and the address under which a client can load it.
      return { name, url: publicPathOf(ctx.config, name) }
    },
  },
  {
    method: 'GET',
    path: '/announcements',
    access: CONTENT,
    async handler(ctx) {
      return { items: await listAnnouncements(ctx.db) }
    },
  },
  {
    method: 'POST',
    path: '/announcements',
    access: CONTENT,
    creates: true,
    handler: (ctx) => createAnnouncement(ctx.db, { title: text(ctx.body, 'title', { max: 200 }), actor: ctx.actor, at: ctx.at }),
  },
  {
    method: 'PATCH',
    path: '/announcements/:id',
    access: CONTENT,
    handler: (ctx) => updateAnnouncement(ctx.db, { id: id(ctx.params), title: text(ctx.body, 'title', { max: 200 }), actor: ctx.actor, at: ctx.at }),
  },
  {
    method: 'DELETE',
    path: '/announcements/:id',
    access: CONTENT,
    async handler(ctx) {
      await deleteAnnouncement(ctx.db, { id: id(ctx.params), actor: ctx.actor, at: ctx.at })
      return { ok: true }
    },
  },
  {
    method: 'GET',
    path: '/carousel',
    access: CONTENT,
    async handler(ctx) {
      return { items: await listSlides(ctx.db) }
    },
  },
  {
    method: 'POST',
    path: '/carousel',
    access: CONTENT,
    creates: true,
    // A slide sent without sort gets 0.
    handler: (ctx) =>
      createSlide(ctx.db, {
        picture: checkPictureAddress(text(ctx.body, 'picture', { max: 500 }), ctx.config.uploadBase),
        sort: optionalInteger(ctx.body, 'sort', { min: 0, max: 100000 }) ?? 0,
        actor: ctx.actor,
        at: ctx.at,
      }),
  },
  {
    method: 'PATCH',
    path: '/carousel/:id',
    access: CONTENT,
    // Missing fields stay undefined here. Falling back to 0 for sort, as creation does, would move
    // a slide when only its picture was changed.
    handler: (ctx) =>
      updateSlide(ctx.db, {
        id: id(ctx.params),
        picture: ctx.body.picture === undefined ? undefined : checkPictureAddress(text(ctx.body, 'picture', { max: 500 }), ctx.config.uploadBase),
        sort: optionalInteger(ctx.body, 'sort', { min: 0, max: 100000 }),
        actor: ctx.actor,
        at: ctx.at,
      }),
  },
  {
    method: 'DELETE',
    path: '/carousel/:id',
    access: CONTENT,
    async handler(ctx) {
      await deleteSlide(ctx.db, { id: id(ctx.params), actor: ctx.actor, at: ctx.at })
      return { ok: true }
    },
  },
  {
    method: 'GET',
    path: '/machines',
    access: CONTENT,
    async handler(ctx) {
      return { items: await listMachines(ctx.db) }
    },
  },
  {
    method: 'POST',
    path: '/machines',
    access: CONTENT,
    creates: true,
    // The cast to the full MachineFields rests on partial being false; with true, fields could be
    // missing.
    handler: (ctx) => createMachine(ctx.db, { fields: machineFields(ctx, false) as MachineFields, actor: ctx.actor, at: ctx.at }),
  },
  {
    method: 'PATCH',
    path: '/machines/:id',
    access: CONTENT,
    // Any subset of the fields will do, as long as it isn't empty.
    handler: (ctx) => updateMachine(ctx.db, { id: id(ctx.params), fields: machineFields(ctx, true), actor: ctx.actor, at: ctx.at }),
  },
]
