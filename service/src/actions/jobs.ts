import { EP, JOB_ADDRESS_MAX, JOB_EDUCATION, JOB_NEED_MAX, JOB_PRICES, JOB_STATUS, NO_JOBS } from '@velmora/contract'
import type { ActionContext, ActionGroup } from '../lib/controller.ts'
import { addJob, editJob, jobTitles, ownerOf, ownJobs, setJobStatus, titleExists, verifiedCompany, type JobInput } from './jobs/repository.ts'

/** The posting form's fields, checked; null when one is not acceptable. */
async function readJob(ctx: ActionContext, companyAddress: string): Promise<JobInput | null> {
  const { f, db } = ctx
  const titleId = f.int('zwname', 0)
  const price = f.int('price', 0)
  const xl = f.str('xl', 10)
  const need = f.str('need', JOB_NEED_MAX + 1).trim()
  const address = f.str('address', JOB_ADDRESS_MAX + 1).trim() || companyAddress
  if (!JOB_PRICES.includes(price) || !(JOB_EDUCATION as readonly string[]).includes(xl)) return null
  if (!need || [...need].length > JOB_NEED_MAX || !address || [...address].length > JOB_ADDRESS_MAX) return null
  if (!(await titleExists(db, titleId))) return null
  return { titleId, price, xl, need, address }
}

/** Job posts of the Index controller: titles, posting, the owner's list and detail, close/open, edit. */
export const jobsIndex: ActionGroup = (c) => {
  c.action(EP.getQyrz1, { auth: 'none' }, async ({ db }) => jobTitles(db))

  // Only a member whose company is verified posts; the company name is the verified one, not the form's.
  c.action(EP.addGz, { memberFields: ['uid'] }, async (ctx) => {
    const company = await verifiedCompany(ctx.db, ctx.memberId())
    if (!company) return ctx.refuse(403)
    const input = await readJob(ctx, company.address)
    if (!input) return 0
    await addJob(ctx.db, ctx.memberId(), input, ctx.now)
    return 1
  })

  c.action(EP.getZw, { memberFields: ['id'] }, async ({ db, memberId }) => {
    const jobs = await ownJobs(db, memberId())
    return jobs.length ? jobs : NO_JOBS
  })

  // `id` is the job post; only its owner reads it here.
  c.action(EP.getZwxq, { memberFields: [] }, async ({ f, db, memberId, refuse }) => {
    const id = f.int('id', 0)
    const owner = id > 0 ? await ownerOf(db, id) : null
    if (owner === null) return 0
    if (owner !== memberId()) return refuse(403)
    return (await ownJobs(db, owner, id))[0] ?? 0
  })

  c.action(EP.setOff, { memberFields: [] }, async ({ f, db, memberId, now, refuse }) => {
    const id = f.int('id', 0)
    const status = f.int('status', 0)
    if (status !== JOB_STATUS.open && status !== JOB_STATUS.closed) return 0
    const owner = id > 0 ? await ownerOf(db, id) : null
    if (owner === null) return 0
    if (owner !== memberId()) return refuse(403)
    return (await setJobStatus(db, id, owner, status, now)) ? 1 : 0
  })

  c.action(EP.editZw, { memberFields: ['uid'] }, async (ctx) => {
    const id = ctx.f.int('ids', 0)
    const owner = id > 0 ? await ownerOf(ctx.db, id) : null
    if (owner === null) return 0
    if (owner !== ctx.memberId()) return ctx.refuse(403)
    const company = await verifiedCompany(ctx.db, owner)
    if (!company) return ctx.refuse(403)
    const input = await readJob(ctx, company.address)
    if (!input) return 0
    return (await editJob(ctx.db, id, owner, input, ctx.now)) ? 1 : 0
  })
}
