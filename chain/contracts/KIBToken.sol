// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

interface TokenRecipient {
    function receiveApproval(address _from, uint256 _value, address _token, bytes calldata _extraData) external;
}

/// @title KIB, the platform's payment token (4 decimals, owner-administered, with time locks)
contract KIBToken {
    struct LockToken {
        uint256 amount;
        uint256 validity;
    }

    string public constant name = "KIB";
    string public constant symbol = "KIB";
    uint8 public constant decimals = 4;

    uint256 public totalSupply;
    uint256 public sellPrice;
    uint256 public buyPrice;
    address public owner;
    address public migrationMaster;
    address public migrationAgent;
    uint256 public totalMigrated;

    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;
    mapping(address => bytes32[]) public lockReason;
    mapping(address => mapping(bytes32 => LockToken)) public locked;

    event Migrate(address indexed _from, address indexed _to, uint256 _value);
    event Transfer(address indexed from, address indexed to, uint256 value);
    event Burn(address indexed from, uint256 value);

    modifier onlyOwner() {
        require(msg.sender == owner, "Only the owner");
        _;
    }

    /// @param _initialSupply whole KIB, credited to the deployer as owner
    constructor(uint256 _initialSupply) {
        owner = msg.sender;
        totalSupply = _initialSupply * 10 ** uint256(decimals);
        balanceOf[msg.sender] = totalSupply;
        emit Transfer(address(0), msg.sender, totalSupply);
    }

    function transferOwnership(address newOwner) public onlyOwner {
        require(newOwner != address(0), "Zero address");
        owner = newOwner;
    }

    function setPrices(uint256 newSellPrice, uint256 newBuyPrice) public onlyOwner {
        sellPrice = newSellPrice;
        buyPrice = newBuyPrice;
    }

    function setMigrationMaster(address _master) public onlyOwner {
        migrationMaster = _master;
    }

    function setMigrationAgent(address _agent) public onlyOwner {
        migrationAgent = _agent;
    }

    function mintToken(address target, uint256 mintedAmount) public onlyOwner {
        require(target != address(0), "Zero address");
        balanceOf[target] += mintedAmount;
        totalSupply += mintedAmount;
        emit Transfer(address(0), target, mintedAmount);
    }

    /// @notice Amount of `_of`'s tokens under `_reason` that is still locked at time `_time`.
    function tokensLocked(address _of, bytes32 _reason, uint256 _time) public view returns (uint256 amount) {
        LockToken storage l = locked[_of][_reason];
        if (l.validity > _time) amount = l.amount;
    }

    function transferableBalanceOf(address _of) public view returns (uint256 amount) {
        uint256 stillLocked = 0;
        bytes32[] storage reasons = lockReason[_of];
        for (uint256 i = 0; i < reasons.length; i++) {
            stillLocked += tokensLocked(_of, reasons[i], block.timestamp);
        }
        uint256 balance = balanceOf[_of];
        amount = balance > stillLocked ? balance - stillLocked : 0;
    }

    /// @notice Locks `_amount` of `_of`'s tokens under `_reason` for `_time` seconds from now.
    function lock(address _of, bytes32 _reason, uint256 _amount, uint256 _time) public onlyOwner returns (bool) {
        require(_amount != 0, "Amount can not be 0");
        require(_time != 0, "Time can not be 0");
        require(tokensLocked(_of, _reason, block.timestamp) == 0, "Tokens already locked");
        require(_amount <= transferableBalanceOf(_of), "Not enough transferable tokens");
        if (locked[_of][_reason].validity == 0) lockReason[_of].push(_reason);
        locked[_of][_reason] = LockToken(_amount, block.timestamp + _time);
        return true;
    }

    /// @notice The holder may lengthen one of its own running locks by `_time` seconds.
    function extendLock(bytes32 _reason, uint256 _time) public returns (bool) {
        require(tokensLocked(msg.sender, _reason, block.timestamp) > 0, "No tokens locked");
        locked[msg.sender][_reason].validity += _time;
        return true;
    }

    function _transfer(address _from, address _to, uint256 _value) internal {
        require(_to != address(0), "Zero address");
        require(_value <= transferableBalanceOf(_from), "Not enough transferable tokens");
        balanceOf[_from] -= _value;
        balanceOf[_to] += _value;
        emit Transfer(_from, _to, _value);
    }

    function transfer(address _to, uint256 _value) public {
        _transfer(msg.sender, _to, _value);
    }

    function transferFrom(address _from, address _to, uint256 _value) public returns (bool success) {
        require(_value <= allowance[_from][msg.sender], "Allowance exceeded");
        allowance[_from][msg.sender] -= _value;
        _transfer(_from, _to, _value);
        return true;
    }

    function approve(address _spender, uint256 _value) public returns (bool success) {
        allowance[msg.sender][_spender] = _value;
        return true;
    }

    function approveAndCall(address _spender, uint256 _value, bytes memory _extraData) public returns (bool success) {
        approve(_spender, _value);
        TokenRecipient(_spender).receiveApproval(msg.sender, _value, address(this), _extraData);
        return true;
    }

    function _burn(address _from, uint256 _value) internal {
        require(_value <= transferableBalanceOf(_from), "Not enough transferable tokens");
        balanceOf[_from] -= _value;
        totalSupply -= _value;
        emit Burn(_from, _value);
    }

    function burn(uint256 _value) public returns (bool success) {
        _burn(msg.sender, _value);
        return true;
    }

    function burnFrom(address _from, uint256 _value) public returns (bool success) {
        require(_value <= allowance[_from][msg.sender], "Allowance exceeded");
        allowance[_from][msg.sender] -= _value;
        _burn(_from, _value);
        return true;
    }
}
