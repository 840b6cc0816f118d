/*
 * The test follows one operator account through its life: an admin creates it, it signs in and
 * changes its password, and then it gets a new role, is disabled and is reset. After each step it
 * checks what the account may still do. The audit log is read at the end, so its expected entries
 * mirror the order of all the steps above; adding or moving a step means changing that list too.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { totpCode } from '../domain/operators/totp.js'
import { createTestApp, type TestApp } from '../testing.js'
import { consoleRequest, signedInOperator, signInTestOperator } from './testing.js'

let t: TestApp

describe('operators and the audit log', () => {
  it('an admin creates, changes, disables and resets operators; each step is in the audit log, which nobody can change', async () => {
    t = await createTestApp()
    const admin = await signedInOperator(t, 'admin')
    const created = await admin.send('POST', '/operators', { name: 'alice', role: 'support' })
    expect(created).toMatchObject({
      statusCode: 201,
      body: { operator: { name: 'alice', role: 'support', mustChangePassword: true }, password: expect.any(String) },
    })
    expect(created.body.totp.uri).toMatch(/^otpauth:\/\/totp\/.*alice\?secret=[A-Z2-7]+/)
    // A name already in use is a conflict, whereas an unknown role is bad input.
    expect((await admin.send('POST', '/operators', { name: 'alice', role: 'finance' })).statusCode).toBe(409)
    expect((await admin.send('POST', '/operators', { name: 'bob', role: 'root' })).statusCode).toBe(400)

    const alice = await signInTestOperator(t, {
      id: created.body.operator.id,
      name: 'alice',
      password: created.body.password,
      totpSecret: created.body.totp.secret,
    })
    // The one-time password has to be replaced before the complaints, which a support operator may
    // read, open up.
    await alice.send('POST', '/session/password', { oldPassword: created.body.password, newPassword: 'alice-new-password' })
    expect((await alice.send('GET', '/complaints')).statusCode).toBe(200)
    // A role change ends the operator's sessions: the new role takes effect at the next sign-in.
    expect((await admin.send('PATCH', `/operators/${alice.id}`, { role: 'finance' })).body.operator.role).toBe('finance')
    expect((await alice.send('GET', '/session')).statusCode).toBe(401)
    await admin.send('PATCH', `/operators/${alice.id}`, { disabled: true })
    // TOTP codes commonly change every 30 seconds, so 31 seconds later the code differs from the
    // one used at the first sign-in. The refusal below is then about the disabled account and not
    // about a reused code.
    t.clock.advance(31_000)
    const refused = await consoleRequest(t, 'POST', '/session', {
      name: 'alice',
      password: 'alice-new-password',
      code: totpCode(created.body.totp.secret, t.clock.now()),
    })
    expect(refused).toMatchObject({ statusCode: 403, body: { error: 'disabled' } })
    // Admins cannot disable their own account.
    expect((await admin.send('PATCH', `/operators/${admin.id}`, { disabled: true })).statusCode).toBe(409)

    // A reset replaces both the password and the second-factor secret, and it works on a disabled
    // operator too.
    const reset = await admin.send('POST', `/operators/${alice.id}/reset`, {})
    expect(reset.body.password).not.toBe(created.body.password)
    expect(reset.body.totp.secret).not.toBe(created.body.totp.secret)

    const audit = await admin.send('GET', `/audit?target=operator:${alice.id}`)
    // Newest first. The attempt while disabled is recorded as a failed sign-in, and the two
    // updates are the disabling and, before it, the role change. The refused creations leave no
    // entry for this target.
    expect(audit.body.items.map((row: { action: string }) => row.action)).toEqual([
      'operator.reset',
      'session.sign-in-failed',
      'operator.update',
      'operator.update',
      'operator.password',
      'session.sign-in',
      'operator.create',
    ])
    // With the newest first, the last matching row is the older update, which is the role change.
    const roleChange = audit.body.items.findLast((row: { action: string }) => row.action === 'operator.update')
    expect(roleChange).toMatchObject({ operatorName: admin.name, before: { role: 'support' }, after: { role: 'finance' }, address: '127.0.0.1' })
    const page = await admin.send('GET', '/audit?limit=2')
    expect(page.body.items).toHaveLength(2)
    // Paging goes backwards by id: `nextBefore` from one page gives rows whose ids are below the
    // last one on it.
    expect((await admin.send('GET', `/audit?limit=2&before=${page.body.nextBefore}`)).body.items[0].id).toBeLessThan(page.body.items[1].id)

    // Raw SQL goes past the console's own code, so these errors show that the database itself
    // refuses to change or delete entries.
    await expect(sql`update audit_log set action = 'x'`.execute(t.db.kysely)).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(t.db.kysely)).rejects.toThrow(/append-only/)
  })
})
