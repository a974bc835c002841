import type { PermissionName, PermissionState, PermissionsPlatform } from '../types'

const ALL: PermissionName[] = ['camera', 'microphone', 'storage', 'photos']

/**
 * Every permission is granted unless the test denies it. A request grants what the person
 * would grant: the next scripted answer (`nextRequest(['camera'])`), else nothing new.
 */
export class FakePermissions implements PermissionsPlatform {
  granted = new Set<PermissionName>(ALL)
  queries: PermissionName[][] = []
  requests: { list: PermissionName[]; requestCode: number }[] = []
  private answers: PermissionName[][] = []

  deny(...names: PermissionName[]): this {
    for (const n of names) this.granted.delete(n)
    return this
  }

  grant(...names: PermissionName[]): this {
    for (const n of names) this.granted.add(n)
    return this
  }

  /** for each coming request, the permissions the person grants in it */
  nextRequest(...grants: PermissionName[][]): this {
    this.answers.push(...grants)
    return this
  }

  query(list: PermissionName[]): Promise<Partial<PermissionState>> {
    this.queries.push([...list])
    return Promise.resolve(this.state(list))
  }

  request(list: PermissionName[], requestCode: number): Promise<Partial<PermissionState>> {
    this.requests.push({ list: [...list], requestCode })
    const grants = this.answers.shift() ?? []
    for (const n of grants) if (list.includes(n)) this.granted.add(n)
    return Promise.resolve(this.state(list))
  }

  private state(list: PermissionName[]): Partial<PermissionState> {
    const out: Partial<PermissionState> = {}
    for (const n of list) out[n] = this.granted.has(n)
    return out
  }
}
