/*
 * Manages what operators publish: pictures, announcements, carousel slides and the machine
 * catalogue. Writes to the content tables run in a transaction together with their audit entry, so
 * neither is kept without the other. Small row mappers turn database rows into the shape returned
 * to the caller, and the same shape is stored as the audit's before and after. Updates read the
 * old row first, while deletes get it back from the delete statement itself. Pictures are
 * separate: the bytes go to storage, and slides and machines hold only an address.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db, MachinesTable } from '../../db/schema.js'
import type { PictureStorage } from '../../providers/storage.js'
import { formatAmount } from '../money.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { badInput, conflict, notFound } from '../operators/failure.js'
import { detectPictureType, NOT_A_PICTURE, STORED_NAME } from '../uploads.js'

/** A picture an operator uploads for the content: stored under a random name like the users' uploads. */
export async function storeContentPicture(storage: PictureStorage, bytes: Buffer, actor: Actor, db: Db, at: Date): Promise<string> {
  // The type is detected from the bytes themselves, and unrecognised content is refused before
  // anything is stored.
  const type = detectPictureType(bytes)
  if (!type) badInput(NOT_A_PICTURE)
  // 16 random bytes give 32 hex characters, followed by png or jpg according to the detected type.
  const name = `${randomBytes(16).toString('hex')}.${type === 'image/png' ? 'png' : 'jpg'}`
  // Saved before the audit entry, so a failed save leaves no entry for a picture that does not
  // exist.
  await storage.save(name, bytes)
  await recordAudit(db, actor, { action: 'picture.upload', target: `picture:${name}`, after: { size: bytes.length } }, at)
  return name
}

/** A picture address for the app: one of our stored pictures under the upload base, or an https address. */
export function checkPictureAddress(address: string, uploadBase: string): string {
  // The base is expected without a trailing slash; the extra 1 skips the slash after it. With the
  // base '/uploads', the address '/uploads/a.png' has 'a.png' tested as a stored name.
  const stored = address.startsWith(`${uploadBase}/`) && STORED_NAME.test(address.slice(uploadBase.length + 1))
  if (!stored && !/^https:\/\/[^\s"'<>]+$/.test(address)) badInput('图片地址无效，请先上传图片')
  return address
}

// Announcements: the mining home's marquee shows the newest ten, the castle's notice the newest one.

const announcementRow = (row: { id: number; title: string; created_at: string }) => ({ id: row.id, title: row.title, createdAt: row.created_at })

/**
 * Returns all announcements without paging, newest first; the higher id wins when times are equal.
 */
export async function listAnnouncements(db: Db) {
  const rows = await db.selectFrom('announcements').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  return rows.map(announcementRow)
}

export async function createAnnouncement(db: Db, input: { title: string; actor: Actor; at: Date }) {
  // The audit target needs the id the database assigns, so the insert comes first and returns the
  // row.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('announcements')
      .values({ title: input.title, created_at: input.at.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(trx, input.actor, { action: 'announcement.create', target: `announcement:${row.id}`, after: announcementRow(row) }, input.at)
    return announcementRow(row)
  })
}

export async function updateAnnouncement(db: Db, input: { id: number; title: string; actor: Actor; at: Date }) {
  return db.transaction().execute(async (trx) => {
    // notFound throws, so it can stand as the right side of ?? and before is a real row from here
    // on.
    const before = (await trx.selectFrom('announcements').selectAll().where('id', '=', input.id).executeTakeFirst()) ?? notFound('公告不存在')
    // Only the title changes. The creation time stays, so an edited announcement keeps its place
    // in the list instead of becoming the newest.
    const row = await trx.updateTable('announcements').set({ title: input.title }).where('id', '=', input.id).returningAll().executeTakeFirstOrThrow()
    await recordAudit(
      trx,
      input.actor,
      { action: 'announcement.update', target: `announcement:${row.id}`, before: announcementRow(before), after: announcementRow(row) },
      input.at,
    )
    return announcementRow(row)
  })
}

export async function deleteAnnouncement(db: Db, input: { id: number; actor: Actor; at: Date }) {
  await db.transaction().execute(async (trx) => {
    // One statement deletes the row and returns it for the audit; an id without a row ends in the
    // not-found error.
    const before = (await trx.deleteFrom('announcements').where('id', '=', input.id).returningAll().executeTakeFirst()) ?? notFound('公告不存在')
    await recordAudit(trx, input.actor, { action: 'announcement.delete', target: `announcement:${input.id}`, before: announcementRow(before) }, input.at)
  })
}

// The castle carousel, by sort then id.

const slideRow = (row: { id: number; picture: string; sort: number }) => ({ id: row.id, pictureUrl: row.picture, sort: row.sort })

export async function listSlides(db: Db) {
  return (await db.selectFrom('castle_slides').selectAll().orderBy('sort').orderBy('id').execute()).map(slideRow)
}

export async function createSlide(db: Db, input: { picture: string; sort: number; actor: Actor; at: Date }) {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('castle_slides').values({ picture: input.picture, sort: input.sort }).returningAll().executeTakeFirstOrThrow()
    await recordAudit(trx, input.actor, { action: 'slide.create', target: `slide:${row.id}`, after: slideRow(row) }, input.at)
    return slideRow(row)
  })
}

export async function updateSlide(db: Db, input: { id: number; picture?: string; sort?: number; actor: Actor; at: Date }) {
  return db.transaction().execute(async (trx) => {
    const before = (await trx.selectFrom('castle_slides').selectAll().where('id', '=', input.id).executeTakeFirst()) ?? notFound('轮播图不存在')
    // Omitted fields are written back with their old value, so the update always has columns to
    // set. Because ?? passes over only null and undefined, a sort of 0 is accepted as given.
    const row = await trx
      .updateTable('castle_slides')
      .set({ picture: input.picture ?? before.picture, sort: input.sort ?? before.sort })
      .where('id', '=', input.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    await recordAudit(trx, input.actor, { action: 'slide.update', target: `slide:${row.id}`, before: slideRow(before), after: slideRow(row) }, input.at)
    return slideRow(row)
  })
}

export async function deleteSlide(db: Db, input: { id: number; actor: Actor; at: Date }) {
  await db.transaction().execute(async (trx) => {
    // As with announcements, the deleted row comes back from the delete and is kept in the audit
    // entry.
    const before = (await trx.deleteFrom('castle_slides').where('id', '=', input.id).returningAll().executeTakeFirst()) ?? notFound('轮播图不存在')
    await recordAudit(trx, input.actor, { action: 'slide.delete', target: `slide:${input.id}`, before: slideRow(before) }, input.at)
  })
}

// The mining-machine catalogue. A machine bought keeps the figures it was bought with (machine_orders holds
// them), so editing changes only later purchases; machines are never deleted, only taken off sale.

export interface MachineFields {
  name: string
  imageUrl: string
  hashRate: number
  dailyOutput: bigint
  batteryDays: number
  price: bigint
  sort: number
  onSale: boolean
}

/**
 * The sold count is passed in because it is counted from machine_orders and is not a column of the
 * machine.
 */
function machineRow(row: Selectable<MachinesTable>, sold: number) {
  return {
    id: row.id,
    name: row.name,
    imageUrl: row.img_url,
    hashRate: row.hash_rate,
    dailyOutput: formatAmount(row.daily_output),
    batteryDays: row.battery_days,
    price: formatAmount(row.price),
    sort: row.sort,
    onSale: row.on_sale === 1,
    sold,
  }
}

/**
 * Leaves out fields that were not given, so an update touches only the columns named. The test is
 * against undefined, so false, 0 and 0n are still written: onSale false becomes on_sale 0.
 */
function machineColumns(fields: Partial<MachineFields>) {
  return {
    ...(fields.name !== undefined ? { name: fields.name } : {}),
    ...(fields.imageUrl !== undefined ? { img_url: fields.imageUrl } : {}),
    ...(fields.hashRate !== undefined ? { hash_rate: fields.hashRate } : {}),
    ...(fields.dailyOutput !== undefined ? { daily_output: fields.dailyOutput } : {}),
    ...(fields.batteryDays !== undefined ? { battery_days: fields.batteryDays } : {}),
    ...(fields.price !== undefined ? { price: fields.price } : {}),
    ...(fields.sort !== undefined ? { sort: fields.sort } : {}),
    ...(fields.onSale !== undefined ? { on_sale: fields.onSale ? 1 : 0 } : {}),
  }
}

/**
 * Machines without orders have no entry in the map, so callers must fall back to 0. The counts are
 * converted from bigint to number.
 */
async function soldCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('machine_orders')
    .select(['machine_id', sql<bigint>`count(*)`.as('sold')])
    .groupBy('machine_id')
    .execute()
  return new Map(rows.map((row) => [row.machine_id, Number(row.sold)]))
}

export async function listMachines(db: Db) {
  // Machines off sale are listed too, since the query does not filter on on_sale.
  const [rows, sold] = await Promise.all([db.selectFrom('machines').selectAll().orderBy('sort').orderBy('id').execute(), soldCounts(db)])
  return rows.map((row) => machineRow(row, sold.get(row.id) ?? 0))
}

const NAME_TAKEN = '矿机名称已存在'

export async function createMachine(db: Db, input: { fields: MachineFields; actor: Actor; at: Date }) {
  return db.transaction().execute(async (trx) => {
    // The insert does nothing when the name already exists, so no returned row means the name is
    // taken. This relies on the table's unique name, not on a separate lookup. The cast holds
    // because a full MachineFields fills every column.
    const row = await trx
      .insertInto('machines')
      .values({ ...machineColumns(input.fields), on_sale: input.fields.onSale ? 1 : 0 } as Required<ReturnType<typeof machineColumns>>)
      .onConflict((oc) => oc.column('name').doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!row) conflict(NAME_TAKEN)
    // A machine just inserted has no orders yet, so its sold count is 0 without a query.
    await recordAudit(trx, input.actor, { action: 'machine.create', target: `machine:${row.id}`, after: machineRow(row, 0) }, input.at)
    return machineRow(row, 0)
  })
}

export async function updateMachine(db: Db, input: { id: number; fields: Partial<MachineFields>; actor: Actor; at: Date }) {
  // Editing a machine does not change its orders, so one count serves both the before and the
  // after view.
  const sold = (await soldCounts(db)).get(input.id) ?? 0
  return db.transaction().execute(async (trx) => {
    const before = (await trx.selectFrom('machines').selectAll().where('id', '=', input.id).executeTakeFirst()) ?? notFound('矿机不存在')
    // Checked only when the name really changes; otherwise the lookup would find the machine
    // itself and refuse an edit that resends its own name.
    if (input.fields.name !== undefined && input.fields.name !== before.name) {
      const taken = await trx.selectFrom('machines').select('id').where('name', '=', input.fields.name).executeTakeFirst()
      if (taken) conflict(NAME_TAKEN)
    }
    const row = await trx.updateTable('machines').set(machineColumns(input.fields)).where('id', '=', input.id).returningAll().executeTakeFirstOrThrow()
    await recordAudit(
      trx,
      input.actor,
      { action: 'machine.update', target: `machine:${row.id}`, before: machineRow(before, sold), after: machineRow(row, sold) },
      input.at,
    )
    return machineRow(row, sold)
  })
}
