import type { AppUpdatePlatform, UpdatePackage, UpdateReport } from '../types'

/**
 * Answers `packages` to every check. `start` keeps the page's report callback so a test can
 * send progress with `report`; it answers `startResult`.
 */
export class FakeAppUpdate implements AppUpdatePlatform {
  packages: UpdatePackage[] = []
  checks = 0
  starts = 0
  startResult = true
  restarts = 0
  private onReport: ((r: UpdateReport) => void) | null = null

  withPackages(...packages: UpdatePackage[]): this {
    this.packages = packages
    return this
  }

  check(): Promise<UpdatePackage[]> {
    this.checks++
    return Promise.resolve([...this.packages])
  }

  start(onReport: (report: UpdateReport) => void): Promise<boolean> {
    this.starts++
    this.onReport = onReport
    return this.startResult ? Promise.resolve(true) : Promise.reject(new Error('update failed'))
  }

  /** A progress report of the running update. */
  report(progress: number, state = 1): void {
    if (!this.onReport) throw new Error('no update started')
    this.onReport({ progress, state })
  }

  restart(): void {
    this.restarts++
  }
}
