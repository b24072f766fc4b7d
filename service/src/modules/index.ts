import type { ServiceName } from '../../../protocol/services'
import type { MethodDef } from '../lib/rpc'
import { Musernew } from './Musernew'
import { Mindexnew } from './Mindexnew'
import { Mdanf } from './Mdanf'
import { Mfenlei } from './Mfenlei'
import { Mzhangtao } from './Mzhangtao'
import { Mpay } from './Mpay'
import { Mkuf } from './Mkuf'
import { Mkus } from './Mkus'
import { Nkuf } from './Nkuf'
import { Mspbase } from './Mspbase'
import { Mcompany } from './Mcompany'
import { Mmoban } from './Mmoban'
import { Adanone } from './Adanone'
import { Adantwo } from './Adantwo'
import { Wxlogin } from './Wxlogin'

/** Every service the API endpoint answers, by "Module.method". A new module is one spread here. */
export const methods: Partial<Record<ServiceName, MethodDef>> = {
  ...Musernew,
  ...Mindexnew,
  ...Mdanf,
  ...Mfenlei,
  ...Mzhangtao,
  ...Mpay,
  ...Mkuf,
  ...Mkus,
  ...Nkuf,
  ...Mspbase,
  ...Mcompany,
  ...Mmoban,
  ...Adanone,
  ...Adantwo,
  ...Wxlogin,
}
