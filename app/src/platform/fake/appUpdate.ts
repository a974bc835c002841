import type { AppUpdatePlatform, UpdatePackage } from '../types'

/** Answers `packages` to every check; installs succeed unless `installResult` says otherwise. */
export class FakeAppUpdate implements AppUpdatePlatform {
  packages: UpdatePackage[] = []
  checks = 0
  installs: UpdatePackage[] = []
  installResult = true
  restarts = 0

  withPackages(...packages: UpdatePackage[]): this {
    this.packages = packages
    return this
  }

  check(): Promise<UpdatePackage[]> {
    this.checks++
    return Promise.resolve([...this.packages])
  }

  install(pkg: UpdatePackage, onProgress: (percent: number) => void): Promise<boolean> {
    this.installs.push(pkg)
    onProgress(100)
    return Promise.resolve(this.installResult)
  }

  restart(): void {
    this.restarts++
  }
}
