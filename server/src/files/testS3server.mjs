// s3rver in a process of its own for the tests: it makes its listing continuation tokens with a cipher that Node has
// only with the legacy OpenSSL provider, which this process is started with.
import S3rver from 's3rver'

const [directory, bucket] = process.argv.slice(2)
const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
const { port } = await server.run()
process.stdout.write(`${JSON.stringify({ port })}\n`)
// the test closes stdin when done, or its process ends and takes stdin with it
process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
process.stdin.resume()
