// node-forge's modules, loaded one by one so that a build takes only the parts it uses.
declare module 'node-forge/lib/*'
