import { SimulatedRecorder } from './recorder'
import { RecorderTcpFileServer } from './tcp-file-server'

/**
 * The simulated recorder with its Wi-Fi file service listening on 127.0.0.1 while its access point is
 * open. Node only: the page's simulated recorders open the access point without a file service.
 */
export class TcpSimulatedRecorder extends SimulatedRecorder {
  override readonly fileServer = new RecorderTcpFileServer(this.fileStore)
}
