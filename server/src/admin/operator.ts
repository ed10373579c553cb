// Operator accounts of the web console.
import {
  addOperator,
  disableOperator,
  listOperators,
  otpauthUri,
  parseRoles,
  resetOperator,
  rolesOf,
  setOperatorRoles,
  type Credentials,
} from '../domain/operators.ts'
import { shellActor } from '../domain/audit.ts'
import { AdminError, option, positional, refusedAsMistake, type AdminArea, type AdminContext } from './types.ts'

function secretOf(ctx: AdminContext): Buffer {
  if (!ctx.secret) throw new AdminError('the server secret is not known')
  return ctx.secret
}

function printCredentials(ctx: AdminContext, name: string, credentials: Credentials) {
  ctx.out(`password: ${credentials.password}`)
  ctx.out(otpauthUri(name, credentials.totp))
}

export const operatorArea: AdminArea = {
  name: 'operator',
  summary: 'operator accounts of the web console',
  verbs: {
    add: {
      usage: 'operator add <name> --role <role>[,<role>…]',
      summary: 'makes an operator; prints once a one-time password and the TOTP key (roles: support, moderator, logistics, finance, content, partners, admin)',
      writes: 'self',
      async run(args, ctx) {
        const name = positional(args, 0, '<name>')
        const credentials = await refusedAsMistake(async () =>
          addOperator(ctx.db, secretOf(ctx), name, parseRoles(option(args, 'role')), ctx.actor ?? shellActor(), ctx.now()),
        )
        printCredentials(ctx, name, credentials)
      },
    },
    list: {
      usage: 'operator list',
      summary: 'lists the operators with their roles',
      async run(_args, ctx) {
        const rows = await listOperators(ctx.db)
        if (rows.length === 0) ctx.out('no operators')
        for (const row of rows) {
          const state = row.disabled === 1 ? 'disabled' : row.must_change_password === 1 ? 'one-time password' : 'active'
          ctx.out([row.name, rolesOf(row).join(','), state].join('  '))
        }
      },
    },
    roles: {
      usage: 'operator roles <name> <role>[,<role>…]',
      summary: 'replaces the roles of an operator',
      writes: 'self',
      async run(args, ctx) {
        const name = positional(args, 0, '<name>')
        const roles = await refusedAsMistake(async () => parseRoles(positional(args, 1, '<roles>')))
        await refusedAsMistake(() => setOperatorRoles(ctx.db, name, roles, ctx.actor ?? shellActor(), ctx.now()))
        ctx.out(`operator ${name}: ${roles.join(',')}`)
      },
    },
    reset: {
      usage: 'operator reset <name>',
      summary: 'gives an operator a new one-time password and TOTP key, signs him out and lifts a lock',
      writes: 'self',
      async run(args, ctx) {
        const name = positional(args, 0, '<name>')
        const credentials = await refusedAsMistake(() => resetOperator(ctx.db, secretOf(ctx), name, ctx.actor ?? shellActor(), ctx.now()))
        printCredentials(ctx, name, credentials)
      },
    },
    disable: {
      usage: 'operator disable <name>',
      summary: 'ends an operator\'s sessions and refuses his sign-in from now on',
      writes: 'self',
      async run(args, ctx) {
        const name = positional(args, 0, '<name>')
        await refusedAsMistake(() => disableOperator(ctx.db, name, ctx.actor ?? shellActor(), ctx.now()))
        ctx.out(`operator ${name} disabled`)
      },
    },
  },
}
